import { readFile } from 'node:fs/promises';
import type { CdpPage } from '../e2e/hidden_chromium';

/** The counters of `Performance.getMetrics` this benchmark reads, seconds or counts. */
export interface MainThreadCounters {
  readonly TaskDuration: number;
  readonly ScriptDuration: number;
  readonly LayoutDuration: number;
  readonly RecalcStyleDuration: number;
  readonly LayoutCount: number;
  readonly RecalcStyleCount: number;
}

const COUNTERS: ReadonlyArray<keyof MainThreadCounters> = [
  'TaskDuration',
  'ScriptDuration',
  'LayoutDuration',
  'RecalcStyleDuration',
  'LayoutCount',
  'RecalcStyleCount',
];

export async function counters(page: CdpPage): Promise<MainThreadCounters> {
  const { metrics } = (await page.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const found = new Map(metrics.map((metric) => [metric.name, metric.value]));
  return Object.fromEntries(
    COUNTERS.map((name) => [name, found.get(name) ?? 0]),
  ) as unknown as MainThreadCounters;
}

/** What the page's main thread did between two readings, over `wallMs` of the run. */
export function countersLine(
  before: MainThreadCounters,
  after: MainThreadCounters,
  wallMs: number,
): string {
  const ms = (name: keyof MainThreadCounters) => ((after[name] - before[name]) * 1000).toFixed(0);
  const count = (name: keyof MainThreadCounters) => String(after[name] - before[name]);
  return (
    `main thread busy ${ms('TaskDuration')} ms of ${wallMs.toFixed(0)} ms: script ${ms('ScriptDuration')} ms, ` +
    `${count('RecalcStyleCount')} style recalculations (${ms('RecalcStyleDuration')} ms), ` +
    `${count('LayoutCount')} layouts (${ms('LayoutDuration')} ms)`
  );
}

/** An event of Chromium's trace, as the benches read it. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string; data?: { frame?: unknown } };
}

const KINDS: ReadonlyArray<[kind: string, names: readonly string[]]> = [
  [
    'script',
    [
      'FunctionCall',
      'EvaluateScript',
      'TimerFire',
      'FireAnimationFrame',
      'EventDispatch',
      'RunMicrotasks',
      'V8.Execute',
      'v8.run',
      'v8.compile',
      'v8.callFunction',
      'MinorGC',
      'MajorGC',
      'V8.GC_SCAVENGER',
      'BlinkGC.AtomicPhase',
      'HandlePostMessage',
      'DOMWindow::DoPostMessage',
      'SerializedScriptValueFactory::create',
      'SerializedScriptValueFactory::deserialize',
    ],
  ],
  [
    'style',
    [
      'UpdateLayoutTree',
      'RecalculateStyles',
      'ParseAuthorStyleSheet',
      'Document::updateStyle',
      'Document::recalcStyle',
    ],
  ],
  ['layout', ['Layout', 'LocalFrameView::layout', 'LocalFrameView::performLayout']],
  [
    'paint',
    [
      'PrePaint',
      'Paint',
      'PaintImage',
      'Layerize',
      'UpdateLayer',
      'UpdateLayerTree',
      'CompositeLayers',
      'Commit',
      'ProxyMain::BeginMainFrame::commit',
      'Blink.PrePaint.UpdateTime',
      'Blink.Paint.UpdateTime',
      'Blink.CompositingInputs.UpdateTime',
      'LocalFrameView::RunPaintLifecyclePhase',
      'PaintArtifactCompositor::Update',
    ],
  ],
];

const KIND_OF = new Map(KINDS.flatMap(([kind, names]) => names.map((name) => [name, kind])));

/**
 * A Chromium trace of `run`, summed per renderer main thread: each complete
 * event's own time (its length less that of the events nested in it), by
 * what kind of work it names. Tracing slows the page, so a traced run is
 * for where the time goes, not for the timing figures.
 */
export async function traced(page: CdpPage, run: () => Promise<unknown>): Promise<string[]> {
  const events: TraceEvent[] = [];
  const stop = page.cdp.onEvent((method, params, sessionId) => {
    if (sessionId !== page.sessionId) return;
    if (method === 'Tracing.dataCollected') events.push(...(params.value as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => {
    const off = page.cdp.onEvent((method, _params, sessionId) => {
      if (method === 'Tracing.tracingComplete' && sessionId === page.sessionId) {
        off();
        resolve();
      }
    });
  });
  await page.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'v8.execute', 'blink', 'toplevel', '__metadata'],
      excludedCategories: ['*'],
    },
  });
  const start = performance.now();
  await run();
  const wall = performance.now() - start;
  await page.send('Tracing.end');
  await complete;
  stop();

  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const lines: string[] = [];
  for (const thread of mains) {
    const own = events
      .filter((e) => e.ph === 'X' && e.dur !== undefined && `${e.pid}:${e.tid}` === thread)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const byKind = new Map<string, number>();
    const byName = new Map<string, number>();
    let busy = 0;
    // Nesting by time: an event ends before the one it sits in.
    const open: Array<{ end: number; kind: string; name: string; self: number }> = [];
    const close = (until: number) => {
      while (open.length > 0 && (open.at(-1)?.end ?? 0) <= until) {
        const done = open.pop() as { kind: string; name: string; self: number };
        byKind.set(done.kind, (byKind.get(done.kind) ?? 0) + done.self);
        byName.set(done.name, (byName.get(done.name) ?? 0) + done.self);
      }
    };
    for (const event of own) {
      close(event.ts);
      const dur = event.dur ?? 0;
      const parent = open.at(-1);
      if (parent === undefined) busy += dur;
      else parent.self -= dur;
      const kind = KIND_OF.get(event.name) ?? parent?.kind ?? 'other';
      open.push({ end: event.ts + dur, kind, name: event.name, self: dur });
    }
    close(Number.POSITIVE_INFINITY);
    if (busy < 50_000) continue;
    const parts = ['script', 'style', 'layout', 'paint', 'other']
      .map((kind) => `${kind} ${((byKind.get(kind) ?? 0) / 1000).toFixed(0)}`)
      .join(', ');
    const top = [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
      .join(', ');
    lines.push(
      `main thread busy ${(busy / 1000).toFixed(0)} ms of ${wall.toFixed(0)} ms (${parts} ms)`,
      `the most of it: ${top} ms`,
    );
  }
  return lines;
}

/** Each renderer's CPU seconds and its main thread's involuntary context switches, by process id. */
export type RendererReadings = ReadonlyMap<
  number,
  { readonly cpu: number; readonly preempted: number }
>;

/**
 * Read where Linux tells them (`/proc`), else empty. A process's main thread
 * has the process's id; its involuntary switches are the times the system
 * took the CPU from it while it ran: Chromium run as root raises its display
 * threads (compositors, IO) to nice −8, and each that wakes on the page's CPU
 * takes it over, however little the page itself does.
 */
export async function rendererReadings(page: CdpPage): Promise<RendererReadings> {
  const { processInfo } = (await page.cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number; cpuTime: number }>;
  };
  const readings = new Map<number, { cpu: number; preempted: number }>();
  for (const { type, id, cpuTime } of processInfo) {
    if (type !== 'renderer') continue;
    try {
      const status = await readFile(`/proc/${id}/task/${id}/status`, 'utf8');
      const preempted = Number(/nonvoluntary_ctxt_switches:\s*(\d+)/.exec(status)?.[1]);
      if (Number.isFinite(preempted)) readings.set(id, { cpu: cpuTime, preempted });
    } catch {
      // No /proc here, or the process has gone.
    }
  }
  return readings;
}

/**
 * How often the page's main thread was preempted between two readings: the
 * renderer that ran the most in between is the page's. Empty where there are
 * no readings.
 */
export function preemptedText(
  before: RendererReadings,
  after: RendererReadings,
  wallMs: number,
): string {
  let busiest: { cpu: number; preempted: number } | null = null;
  for (const [id, now] of after) {
    const then = before.get(id);
    if (then === undefined) continue;
    const ran = { cpu: now.cpu - then.cpu, preempted: now.preempted - then.preempted };
    if (busiest === null || ran.cpu > busiest.cpu) busiest = ran;
  }
  if (busiest === null) return '';
  return `; preempted ${busiest.preempted} times (${((busiest.preempted / wallMs) * 1000).toFixed(0)} a second)`;
}
