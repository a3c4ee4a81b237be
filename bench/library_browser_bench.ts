// One import into a library of 10 sheets and one of 2,000 in Chromium: the library and its
// documents folder in the origin private file system, as the app page has them, on a page of
// their own built by the project's config.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { buildPages } from './build_app';
import { percentile } from './gaps';
import { generateSheet } from './score_parser_bench';
import { serveFolder } from './static_server';

/**
 * Taken from this module's own folder, so the bench runs the same from whatever directory it is
 * started.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Smaller first: the results are unpacked as few and many, and the round order and report use
 * indexes 0 and 1, so a third size needs changes there too.
 */
const SIZES = [10, 2000] as const;
const ROUNDS = 15;
/**
 * Run before the counted rounds but kept by the library like the others: each page has taken 3 +
 * 15 = 18 imports when the long row begins.
 */
const WARMUP = 3;
/** Enough imports for the 2,000's journal to pass its share of the index and be folded. */
const ROW = 520;
/** About 10 KB of sheet each, as in the Node bench: 2,000 make some 20 MB. */
const SHEET_ENTRIES = 350;

const HTML = `<!doctype html>
<html><head><meta charset="UTF-8" /><title>library bench</title></head>
<body><script type="module" src="/main.ts"></script></body></html>
`;

/**
 * Source text for the page, with ROOT filled in as absolute import paths. Its calls have an order:
 * seed writes scores.json directly, behind the notifier's back, so it must precede load, and load
 * must precede the imports, as library is null until then. Both import calls read the clock inside
 * the page, which keeps Playwright's round trip out of the figures.
 */
const MAIN = `import { OpfsDocumentsFolder } from '${ROOT}/src/platform/browser/opfs_documents_folder';
import { browserSaveLock } from '${ROOT}/src/platform/browser/web_locks_save_lock';
import { registerDocumentsFolder, registerSaveLock } from '${ROOT}/src/platform/registry';
import { ScoreListNotifier } from '${ROOT}/src/providers/score_provider';

registerDocumentsFolder(new OpfsDocumentsFolder());
registerSaveLock(browserSaveLock(navigator));
let library = null;
window.velkinBench = {
  async seed(size, sheet) {
    const entries = Array.from({ length: size }, (_, i) => ({
      id: '00000000-0000-4000-8000-' + String(i).padStart(12, '0'),
      name: '曲 ' + i,
      rawText: sheet,
      createdAt: '2026-12-19T12:00:00.000',
    }));
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const scores = await documents.getDirectoryHandle('scores', { create: true });
    const writable = await (await scores.getFileHandle('scores.json', { create: true })).createWritable();
    await writable.write(JSON.stringify(entries));
    await writable.close();
  },
  async load() {
    library = new ScoreListNotifier();
    await library.loaded;
    return library.state.scores.length;
  },
  async importOne(sheet) {
    const start = performance.now();
    await library.importScore('新曲', sheet);
    return performance.now() - start;
  },
  async importRow(sheet, count) {
    const start = performance.now();
    for (let i = 0; i < count; i++) await library.importScore('新曲', sheet);
    return (performance.now() - start) / count;
  },
};
`;

export async function libraryBrowserBench(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'velkin-library-browser-'));
  let server: Awaited<ReturnType<typeof serveFolder>> | null = null;
  let browser: Browser | null = null;
  try {
    const src = join(work, 'src');
    await mkdir(src);
    // The build's root lies outside the project, so a package looked up from there is found
    // through this link.
    await symlink(join(ROOT, 'node_modules'), join(src, 'node_modules'), 'dir');
    await writeFile(join(src, 'index.html'), HTML);
    await writeFile(join(src, 'main.ts'), MAIN);
    const outDir = join(work, 'dist');
    await buildPages(outDir, { root: src, input: { bench: join(src, 'index.html') } });
    server = await serveFolder(outDir);
    browser = await chromium.launch({ executablePath: findChromium() });
    const sheet = generateSheet(SHEET_ENTRIES, 7);
    // A context each: each its own origin private file system.
    const pages: Page[] = [];
    for (const size of SIZES) {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${server.url}index.html`);
      // The global is set by the module's last statement, so once it exists both registrations are
      // done.
      await page.waitForFunction(() => 'velkinBench' in window);
      await page.evaluate(({ size, sheet }) => window.velkinBench.seed(size, sheet), {
        size,
        sheet,
      });
      const count = await page.evaluate(() => window.velkinBench.load());
      // A library that loaded short would still give a plausible ratio, but for the wrong size.
      if (count !== size) throw new Error(`loaded ${count} of ${size} sheets`);
      pages.push(page);
    }
    const times = SIZES.map(() => [] as number[]);
    // Warm-up rounds are the negative ones, -3 to -1. The parity test holds for them too: -3 % 2
    // is -1, which counts as odd, and -2 % 2 is -0, which equals 0.
    for (let round = -WARMUP; round < ROUNDS; round++) {
      // Alternate the order, so that neither always follows the other.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const ms = await (pages[i] as Page).evaluate(
          (sheet) => window.velkinBench.importOne(sheet),
          sheet,
        );
        if (round >= 0) times[i]?.push(ms);
      }
    }
    const [few, many] = times as [number[], number[]];
    // Paired by round, so a slow spell of the machine weighs on both sides: 12 ms against 10 ms
    // gives 1.20. The median of these need not equal the ratio of the two medians.
    const ratios = many.map((ms, r) => ms / (few[r] as number));
    // Sorts a copy, leaving the times in round order, and by number, since the default sort would
    // put 10 before 9.
    const sorted = (values: number[]) => values.slice().sort((a, b) => a - b);
    const rows: number[] = [];
    for (const page of pages) {
      // A mean over the whole row, so a costly import now and then is spread over all 520.
      rows.push(
        await page.evaluate(({ sheet, count }) => window.velkinBench.importRow(sheet, count), {
          sheet,
          count: ROW,
        }),
      );
    }
    // Counts the sheet text alone, one byte a character: 2,000 sheets of 10,240 characters give
    // 19.5.
    const mib = (size: number) => ((size * sheet.length) / 2 ** 20).toFixed(1);
    return [
      `Library import in Chromium (origin private file system, the write worker): one ${(sheet.length / 1024).toFixed(0)} KB sheet, ` +
        `to its save, into ${SIZES[0]} sheets (${mib(SIZES[0])} MiB) and ${SIZES[1]} (${mib(SIZES[1])} MiB), ` +
        `median of ${ROUNDS} rounds, the sizes in turn`,
      `  import into ${SIZES[1]} against into ${SIZES[0]}           ${percentile(sorted(ratios), 0.5).toFixed(2)}×  ` +
        `(p25–p75 ${percentile(sorted(ratios), 0.25).toFixed(2)}–${percentile(sorted(ratios), 0.75).toFixed(2)}×; ` +
        `${percentile(sorted(few), 0.5).toFixed(1)} and ${percentile(sorted(many), 0.5).toFixed(1)} ms)`,
      `  ${ROW} imports in a row, folds of the journal included: ${((rows[1] as number) / (rows[0] as number)).toFixed(2)}× ` +
        `(${(rows[0] as number).toFixed(1)} and ${(rows[1] as number).toFixed(1)} ms each)`,
    ];
  } finally {
    await browser?.close();
    await server?.close();
    // Comes last, as the server serves from this folder. Removal takes the node_modules link
    // itself, not the project's folder behind it.
    await rm(work, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    /**
     * Kept in step with MAIN by hand: that is a string, so the compiler can't compare the two.
     */
    velkinBench: {
      seed(size: number, sheet: string): Promise<void>;
      load(): Promise<number>;
      importOne(sheet: string): Promise<number>;
      importRow(sheet: string, count: number): Promise<number>;
    };
  }
}
