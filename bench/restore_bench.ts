// The library restore in Chromium on the built app page, through its own button and file input:
// backups that hold what no import would take (a 10 MB name, a 31 MB sheet, 100,000 entries)
// against a small one, each into a fresh origin private file system, then the next starts.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { buildPages } from './build_app';
import { percentile } from './gaps';
import { generateSheet } from './score_parser_bench';
import { serveFolder } from './static_server';

/** Starts of each restored library: the first is not counted, the browser warms to the page. */
const STARTS = 7;
/** A phone's portrait window. */
const VIEWPORT = { width: 412, height: 915 };

interface Case {
  readonly name: string;
  /** The backup's entries beside the small library's. */
  readonly extra: () => object[];
  /** Whether the small library's ten sheets come after them. */
  readonly small: boolean;
}

const entry = (i: number, name: string, rawText: string) => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  name,
  rawText,
  createdAt: '2026-12-19T12:00:00.000',
});

const TINY = JSON.stringify([{ name: 't', bpm: 120, songNotes: [{ time: 0, key: '1Key0' }] }]);

const CASES: readonly Case[] = [
  { name: 'baseline: 10 sheets of 10 KB', extra: () => [], small: true },
  {
    name: 'and an entry with a 10 MB name',
    extra: () => [entry(100, 'N'.repeat(10 * 1024 * 1024), TINY)],
    small: true,
  },
  {
    name: 'and a 31 MB sheet of 1,000,000 events',
    extra: () => [entry(101, '大曲', generateSheet(1_000_000, 3))],
    small: true,
  },
  {
    name: '100,000 tiny entries',
    extra: () => Array.from({ length: 100_000 }, (_, i) => entry(1000 + i, `曲 ${i}`, TINY)),
    small: false,
  },
];

/** Marks when the first card is in the page, from the start of the page's load. */
const FIRST_CARD_PROBE = `
window.__firstCard = null;
new MutationObserver((_, observer) => {
  if (document.querySelector('[data-testid="score-card"]') === null) return;
  window.__firstCard = performance.now();
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });
`;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string };
}

/** The longest task of the page's main thread while `run` runs, in ms, from a Chromium trace. */
async function longestTask(cdp: CDPSession, run: () => Promise<void>): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = (params: { value: unknown[] }) => {
    events.push(...(params.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['toplevel', '__metadata'], excludedCategories: ['*'] },
  });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

interface Measured {
  readonly bar: string;
  /** From the button to the bar, the file's upload by the test included. */
  readonly restoreMs: number;
  readonly restoreTask: number;
  readonly startTasks: number[];
  readonly firstCards: number[];
  readonly exportTask: number;
}

async function measure(browser: Browser, url: string, backup: string): Promise<Measured> {
  const context = await browser.newContext({ viewport: VIEWPORT, acceptDownloads: true });
  try {
    await context.addInitScript(() => {
      localStorage.setItem('velkin.agreement_accepted', 'true');
    });
    await context.addInitScript(FIRST_CARD_PROBE);
    const page: Page = await context.newPage();
    await page.goto(url);
    await page.getByRole('heading', { name: '琴谱列表' }).waitFor();
    const cdp = await context.newCDPSession(page);
    let bar = '';
    let restoreMs = 0;
    const restoreTask = await longestTask(cdp, async () => {
      const began = performance.now();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '恢复琴谱库' }).click();
      await (await chooser).setFiles(backup);
      const alert = page.getByRole('alert').filter({ hasText: /恢复|备份/ });
      await alert.waitFor({ timeout: 300_000 });
      bar = (await alert.textContent()) ?? '';
      restoreMs = performance.now() - began;
      // The cards the restore added, drawn.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    });
    const startTasks: number[] = [];
    const firstCards: number[] = [];
    for (let start = 0; start < STARTS; start++) {
      const task = await longestTask(cdp, async () => {
        await page.reload();
        await page.waitForFunction(() => window.__firstCard !== null, null, { timeout: 120_000 });
        // The rest of the load, which goes on after the first card: until the library is idle.
        await page.evaluate(
          () => new Promise((done) => setTimeout(() => requestAnimationFrame(done), 500)),
        );
      });
      const firstCard = (await page.evaluate(() => window.__firstCard)) as number;
      if (start === 0) continue;
      startTasks.push(task);
      firstCards.push(firstCard);
    }
    // The restored library saved again, as a player moving on to the next phone would.
    const exportTask = await longestTask(cdp, async () => {
      const download = page.waitForEvent('download', { timeout: 120_000 });
      await page.getByRole('button', { name: '导出琴谱库' }).click();
      await download;
    });
    return { bar, restoreMs, restoreTask, startTasks, firstCards, exportTask };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

export async function restoreBench(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'velkin-restore-'));
  let server: Awaited<ReturnType<typeof serveFolder>> | null = null;
  let browser: Browser | null = null;
  try {
    const outDir = join(work, 'app');
    await buildPages(outDir);
    server = await serveFolder(outDir);
    browser = await chromium.launch({ executablePath: findChromium() });
    const sheet = generateSheet(350, 7);
    const small = Array.from({ length: 10 }, (_, i) => entry(i, `曲 ${i}`, sheet));
    const results: Array<{ name: string; size: number; measured: Measured }> = [];
    // The browser's first context pays for its warming up: a baseline's worth, not counted.
    const warmUp = join(work, 'warm-up.json');
    await writeFile(warmUp, JSON.stringify(small));
    await measure(browser, `${server.url}index.html`, warmUp);
    for (const [i, each] of CASES.entries()) {
      // The odd entry first, so that its card is drawn.
      const text = JSON.stringify([...each.extra(), ...(each.small ? small : [])]);
      const path = join(work, `backup-${i}.json`);
      await writeFile(path, text);
      results.push({
        name: each.name,
        size: Buffer.byteLength(text),
        measured: await measure(browser, `${server.url}index.html`, path),
      });
    }
    const base = results[0]?.measured as Measured;
    const lines = [
      `Library restore in Chromium, the app page through its button (origin private file system); ` +
        `longest main-thread task from a trace; next start: median of ${STARTS - 1} reloads`,
    ];
    for (const { name, size, measured } of results) {
      const first = median(measured.firstCards);
      lines.push(
        `  ${name} (${(size / 2 ** 20).toFixed(1)} MiB): "${measured.bar}" in ${measured.restoreMs.toFixed(0)} ms`,
        `    longest task: restore ${measured.restoreTask.toFixed(1)} ms, next start ` +
          `${median(measured.startTasks).toFixed(1)} ms (max ${Math.max(...measured.startTasks).toFixed(1)}); ` +
          `first card at next start ${first.toFixed(0)} ms, ` +
          `${(first / median(base.firstCards)).toFixed(2)}× the baseline's; export of it ${measured.exportTask.toFixed(1)} ms`,
      );
    }
    return lines;
  } finally {
    await browser?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    __firstCard: number | null;
  }
}
