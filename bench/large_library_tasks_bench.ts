// The page's main-thread tasks while the player exports a large library and while another app shares
// many large sheets to it, on the simulator as built for a player, each against the same work on a
// small library (or small files) in the same run: the longest task, the p99 of tasks, and how many
// passed 50 ms.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Frame, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { buildPages } from './build_app';
import { percentile } from './gaps';
import type { TraceEvent } from './main_thread';
import { serveFolder } from './static_server';

interface Task {
  readonly ms: number;
  /** Whose work it ran: the app's frame, the simulator's page around it, or neither (the browser's own). */
  readonly by: 'app' | 'simulator' | 'neither';
}

/** Every task the renderer's main thread ran during `run`, with whose it was. */
async function tasksOf(page: Page, run: () => Promise<void>): Promise<Task[]> {
  const cdp = await page.context().newCDPSession(page);
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as unknown as {
    frameTree: { frame: { id: string }; childFrames?: Array<{ frame: { id: string } }> };
  };
  const simulatorFrame = frameTree.frame.id;
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'disabled-by-default-devtools.timeline',
        'devtools.timeline',
        '__metadata',
      ],
      excludedCategories: ['*'],
    },
  });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  const runs = onMain.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  // The frame named by the longest event inside each task that names one: the work it ran.
  const framed = onMain
    .filter((e) => e.name !== 'RunTask' && typeof e.args?.data?.frame === 'string')
    .sort((a, b) => a.ts - b.ts);
  let next = 0;
  return runs.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    while (next < framed.length && (framed[next] as TraceEvent).ts < task.ts) next++;
    let longest: TraceEvent | undefined;
    for (let i = next; i < framed.length && (framed[i] as TraceEvent).ts <= end; i++) {
      const event = framed[i] as TraceEvent;
      if (longest === undefined || (event.dur ?? 0) > (longest.dur ?? 0)) longest = event;
    }
    const frame = longest?.args?.data?.frame;
    const by = frame === undefined ? 'neither' : frame === simulatorFrame ? 'simulator' : 'app';
    return { ms: (task.dur ?? 0) / 1000, by };
  });
}

interface Summary {
  readonly longest: number;
  readonly p99: number;
  readonly over50: number;
  /** The longest of the app frame's own tasks, and of the simulator page's. */
  readonly app: number;
  readonly simulator: number;
}

function summary(tasks: readonly Task[]): Summary {
  const sorted = tasks.map((task) => task.ms).sort((a, b) => a - b);
  const longestBy = (by: Task['by']) =>
    Math.max(0, ...tasks.filter((task) => task.by === by).map((task) => task.ms));
  return {
    longest: sorted.at(-1) ?? 0,
    p99: percentile(sorted, 0.99) ?? 0,
    over50: sorted.filter((ms) => ms > 50).length,
    app: longestBy('app'),
    simulator: longestBy('simulator'),
  };
}

const appFrame = async (page: Page): Promise<Frame> => {
  for (;;) {
    const frame = page
      .frames()
      .find((f) => f.url().endsWith('/index.html') || /\/\?|\/$/.test(f.url()));
    if (frame !== undefined && frame !== page.mainFrame()) return frame;
    await page.waitForTimeout(50);
  }
};

/** The simulator, its app showing the library that `seed` writes (of `count` sheets of `notes` notes). */
async function openWith(browser: Browser, url: string, count: number, notes: number) {
  const context = await browser.newContext({ acceptDownloads: true });
  await context.addInitScript(() => localStorage.setItem('velkin.agreement_accepted', 'true'));
  const page = await context.newPage();
  await page.goto(`${url}simulator.html`);
  await page.evaluate(
    async ({ count, notes }) => {
      // No named functions in here: the bench's loader would name them with a helper the page lacks.
      const entries = Array.from({ length: count }, (_, seed) => ({
        id: `00000000-0000-4000-8000-${String(seed).padStart(12, '0')}`,
        name: `曲 ${String(seed).padStart(3, '0')}`,
        rawText: JSON.stringify([
          {
            name: `s${seed}`,
            songNotes: Array.from({ length: notes }, (_, i) => ({
              time: i * 100,
              key: `1Key${(i * 7 + seed) % 15}`,
            })),
          },
        ]),
        createdAt: '2026-12-19T12:00:00.000',
      }));
      let folder = await navigator.storage.getDirectory();
      for (const name of ['documents', 'scores']) {
        folder = await folder.getDirectoryHandle(name, { create: true });
      }
      const writable = await (
        await folder.getFileHandle('scores.json', { create: true })
      ).createWritable();
      await writable.write(count === 0 ? '[]' : JSON.stringify(entries));
      await writable.close();
    },
    { count, notes },
  );
  await page.reload();
  const frame = await appFrame(page);
  await frame.getByRole('heading', { name: '琴谱列表' }).waitFor({ timeout: 120_000 });
  if (count > 0) await frame.getByTestId('score-card').first().waitFor({ timeout: 120_000 });
  return { context, page, frame };
}

async function exportTasks(browser: Browser, url: string, count: number, notes: number) {
  const { context, page, frame } = await openWith(browser, url, count, notes);
  try {
    const tasks = await tasksOf(page, async () => {
      const download = page.waitForEvent('download', { timeout: 120_000 });
      await frame.getByRole('button', { name: '导出琴谱库' }).click();
      await frame.getByText(`已导出 ${count} 首琴谱`).waitFor({ timeout: 120_000 });
      await download;
    });
    return summary(tasks);
  } finally {
    await context.close();
  }
}

/** Shares `files` sheets of `notes` notes each to an empty library, to the save that holds them all. */
async function shareTasks(browser: Browser, url: string, files: number, notes: number) {
  const { context, page, frame } = await openWith(browser, url, 0, 0);
  try {
    const size = await page.evaluate(
      ({ files, notes }) => {
        const text = JSON.stringify([
          {
            name: 'shared',
            songNotes: Array.from({ length: notes }, (_, i) => ({
              time: i * 100,
              key: `1Key${(i * 7) % 15}`,
            })),
          },
        ]);
        const bytes = new TextEncoder().encode(text);
        (window as unknown as { velkinShared: unknown }).velkinShared = Array.from(
          { length: files },
          (_, i) => ({ name: `分享 ${String(i).padStart(3, '0')}.txt`, bytes: bytes.slice() }),
        );
        return bytes.byteLength;
      },
      { files, notes },
    );
    const tasks = await tasksOf(page, async () => {
      await page.evaluate(() => {
        const { velkinShared, velkinSimulator } = window as unknown as {
          velkinShared: Array<{ name: string; bytes: Uint8Array }>;
          velkinSimulator: { host: { sendFiles(files: unknown[]): Promise<void> } };
        };
        // From a task of the simulator's page, as its own control sends them.
        setTimeout(() => void velkinSimulator.host.sendFiles(velkinShared), 0);
      });
      await frame.getByText(`已导入 ${files} 首`).waitFor({ timeout: 300_000 });
      // To the save that holds them all.
      await page.waitForFunction(
        async (least) => {
          let folder = await navigator.storage.getDirectory();
          for (const name of ['documents', 'scores'])
            folder = await folder.getDirectoryHandle(name);
          let total = 0;
          for (const name of ['scores.json', 'scores.journal']) {
            total += await folder
              .getFileHandle(name)
              .then((handle) => handle.getFile())
              .then(
                (file) => file.size,
                () => 0,
              );
          }
          return total >= least;
        },
        files * size,
        { polling: 100, timeout: 300_000 },
      );
    });
    return { ...summary(tasks), size };
  } finally {
    await context.close();
  }
}

export async function largeLibraryTasksBench(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'velkin-large-library-'));
  let server: Awaited<ReturnType<typeof serveFolder>> | null = null;
  let browser: Browser | null = null;
  try {
    const outDir = join(work, 'dist');
    await buildPages(outDir);
    server = await serveFolder(outDir);
    browser = await chromium.launch({ executablePath: findChromium() });
    // 300 sheets of some 100 KB make 30 MB; 10 of them the small library.
    const smallExport = await exportTasks(browser, server.url, 10, 2900);
    const largeExport = await exportTasks(browser, server.url, 300, 2900);
    // 1.9 MB a sheet at 65,000 notes; 100 small files of some 8 KB the baseline.
    const smallShare = await shareTasks(browser, server.url, 100, 280);
    const largeShare = await shareTasks(browser, server.url, 100, 65_000);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const line = (what: string, large: Summary, small: Summary) =>
      `  ${what}: longest task ${ms(large.longest)} (${(large.longest / small.longest).toFixed(2)}× the small one's ${ms(small.longest)}), ` +
      `p99 ${ms(large.p99)} (small ${ms(small.p99)}), over 50 ms ${large.over50} (small ${small.over50}); ` +
      `longest of the app frame's ${ms(large.app)} (small ${ms(small.app)}), of the simulator page's ${ms(large.simulator)} (small ${ms(small.simulator)})`;
    return [
      'Main-thread tasks, simulator and app as built for a player (Chromium): a large library or large files against a small one in the same run',
      line('export of 300 sheets (some 30 MB) against 10', largeExport, smallExport),
      line(
        `share of 100 files of ${(largeShare.size / 2 ** 20).toFixed(1)} MiB against 100 of ${(smallShare.size / 1024).toFixed(0)} KB, to their save`,
        largeShare,
        smallShare,
      ),
    ];
  } finally {
    await browser?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
