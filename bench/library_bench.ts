import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeDocumentsFolder } from '../src/platform/node/node_documents_folder';
import { registerDocumentsFolder } from '../src/platform/registry';
import { ProviderContainer } from '../src/platform/state/container';
import { type ScoreListNotifier, scoreListProvider } from '../src/providers/score_provider';
import { reportLines } from './report';
import { generateSheet } from './score_parser_bench';
import { type Comparison, compare } from './timing';

/**
 * Libraries loaded at start: sheets and entries each. The 10 and the 200
 * hold sheets of 3,000 entries (a few minutes of music); the 2,000 hold
 * sheets of 300, so that they make as many bytes as the 200 and the ratio
 * shows what each sheet costs on its own, and the last 200 hold sheets of
 * 300 too, to set the 2,000 against the same sheets in a smaller library.
 */
const LOADS = [
  { scores: 10, entries: 3000 },
  { scores: 200, entries: 3000 },
  { scores: 2000, entries: 300 },
  { scores: 200, entries: 300 },
];
/**
 * Rounds of every size in turn, in a bench of a minute and a half or so: with
 * fewer, the spread of a ratio on a shared machine is wider than what tells
 * the 2,000 from the 200.
 */
const LOAD_ROUNDS = 61;
const LOAD_WARMUP = 3;

/** Libraries to import into, by number of sheets; the first is the baseline. */
const IMPORT_INTO = [10, 200, 2000];
/** Enough imports for the 2,000's journal to pass its share of the index and be folded. */
const ROW = 600;
/** About 10 KB of sheet each, so that 2,000 make a library of some 20 MB. */
const IMPORT_ENTRIES = 350;

const entryOf = (i: number, rawText: string) => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  name: `曲 ${i}`,
  rawText,
  createdAt: '2026-12-19T12:00:00.000',
});

function percentile(values: readonly number[], p: number): number {
  const sorted = values.slice().sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

/**
 * Each load against JSON.parse of its own sheets, as `compare` times them,
 * but in rounds that take every size in turn: measured one size after the
 * other, the drift of a shared machine would tell the sizes apart.
 */
async function compareInTurn(
  cases: ReadonlyArray<{ name: string; baseline: () => unknown; load: () => Promise<void> }>,
): Promise<Array<Comparison & { ratios: number[] }>> {
  const collect = (globalThis as { gc?: () => void }).gc;
  const time = async (fn: () => unknown) => {
    collect?.();
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };
  const samples = cases.map(() => ({ baseline: [] as number[], load: [] as number[] }));
  for (let round = 0; round < LOAD_WARMUP + LOAD_ROUNDS; round++) {
    // Alternate the orders, so that no call always follows the same one.
    const odd = round % 2 === 1;
    for (const i of cases.keys()) {
      const at = odd ? cases.length - 1 - i : i;
      const { baseline, load } = cases[at] as (typeof cases)[number];
      const first = odd ? await time(load) : await time(baseline);
      const second = odd ? await time(baseline) : await time(load);
      if (round < LOAD_WARMUP) continue;
      samples[at]?.baseline.push(odd ? second : first);
      samples[at]?.load.push(odd ? first : second);
    }
  }
  return cases.map(({ name }, i) => {
    const { baseline, load } = samples[i] as (typeof samples)[number];
    const ratios = load.map((t, r) => t / (baseline[r] as number));
    return {
      ratios,
      ms: { baseline: percentile(baseline, 0.5), [name]: percentile(load, 0.5) },
      ratio: { baseline: 1, [name]: percentile(ratios, 0.5) },
      spread: {
        baseline: [1, 1] as [number, number],
        [name]: [percentile(ratios, 0.25), percentile(ratios, 0.75)] as [number, number],
      },
    };
  });
}

/** Loading a library at start, against JSON.parse of its sheets' texts, for each size of `LOADS`. */
async function loadBench(dir: string): Promise<string[]> {
  const lines = [
    "Library load at start, as a ratio to JSON.parse of all its sheets' texts in the same round " +
      '(10 and 200 sheets of 3,000 entries; 2,000 of 300, as many bytes as the 200, so that the ratio shows the cost of each sheet; ' +
      `the sizes in turn in each round, median of ${LOAD_ROUNDS} rounds)`,
  ];
  const cases: Array<{ name: string; baseline: () => unknown; load: () => Promise<void> }> = [];
  const bytes: number[] = [];
  for (const { scores, entries } of LOADS) {
    const texts = Array.from({ length: scores }, (_, i) => generateSheet(entries, i + 1));
    const folder = new NodeDocumentsFolder(join(dir, `load-${scores}-${entries}`));
    await mkdir(join(folder.path, 'scores'), { recursive: true });
    await writeFile(
      join(folder.path, 'scores', 'scores.json'),
      JSON.stringify(texts.map((rawText, i) => entryOf(i, rawText))),
    );
    bytes.push(texts.reduce((sum, t) => sum + t.length, 0));
    cases.push({
      name: `load ${scores} × ${entries}`,
      baseline: () => {
        for (const text of texts) JSON.parse(text);
      },
      load: async () => {
        registerDocumentsFolder(folder);
        const container = new ProviderContainer();
        const library = container.read(scoreListProvider.notifier);
        await library.loaded;
        const loaded = library.state.scores.length;
        container.dispose();
        if (loaded !== scores) throw new Error(`loaded ${loaded} of ${scores} scores`);
      },
    });
  }
  const results = await compareInTurn(cases);
  results.forEach((result, i) => {
    const [line] = reportLines(result);
    lines.push(
      `${line}; ${((bytes[i] as number) / 2 ** 20).toFixed(1)} MiB of sheets, JSON.parse ${result.ms.baseline?.toFixed(1)} ms`,
    );
  });
  // Set against each other round by round: the drift that both of a round share,
  // and that widens each one's spread, cancels out. The 2,000 against the 200 of
  // the same bytes, then against the 200 of the same sheets.
  const many = results[LOADS.findIndex(({ scores }) => scores === 2000)];
  const sign = (x: number) => (x >= 0 ? '+' : '−') + Math.abs(x).toFixed(2);
  for (const entries of [3000, 300]) {
    const few = results[LOADS.findIndex((load) => load.scores === 200 && load.entries === entries)];
    if (many === undefined || few === undefined) continue;
    const gaps = many.ratios.map((ratio, r) => ratio - (few.ratios[r] as number));
    const below = gaps.filter((gap) => gap <= 0).length;
    lines.push(
      `  2000 × 300 less 200 × ${String(entries).padEnd(4)}, in each round   ${sign(percentile(gaps, 0.5))}×  ` +
        `(p25–p75 ${sign(percentile(gaps, 0.25))} … ${sign(percentile(gaps, 0.75))}×; at or below in ${below} of ${gaps.length} rounds)`,
    );
  }
  return lines;
}

/**
 * One import, to its save having landed, into libraries of 10, 200 and 2,000
 * sheets, as a ratio to the import into 10 in the same round: the time to
 * the save, and the event loop's busy time in it (what a page's main thread
 * would spend; the file's bytes go to the disk off it).
 */
async function importBench(dir: string): Promise<string[]> {
  const sheet = generateSheet(IMPORT_ENTRIES, 7);
  const libraries: Array<{
    size: number;
    library: ScoreListNotifier;
    folder: NodeDocumentsFolder;
  }> = [];
  for (const size of IMPORT_INTO) {
    const folder = new NodeDocumentsFolder(join(dir, `into-${size}`));
    await mkdir(join(folder.path, 'scores'), { recursive: true });
    await writeFile(
      join(folder.path, 'scores', 'scores.json'),
      JSON.stringify(Array.from({ length: size }, (_, i) => entryOf(i, sheet))),
    );
    registerDocumentsFolder(folder);
    const container = new ProviderContainer();
    const library = container.read(scoreListProvider.notifier);
    await library.loaded;
    libraries.push({ size, library, folder });
  }
  const busy: Record<string, number[]> = {};
  const importInto = ({ size, library, folder }: (typeof libraries)[number]) => {
    const name = size === IMPORT_INTO[0] ? 'baseline' : `import into ${size}`;
    busy[name] = [];
    return async () => {
      registerDocumentsFolder(folder);
      const before = performance.eventLoopUtilization();
      await library.importScore('新曲', sheet);
      busy[name]?.push(performance.eventLoopUtilization(before).active);
    };
  };
  const [baseline, ...others] = libraries;
  if (baseline === undefined) return [];
  const result = await compare(
    importInto(baseline),
    Object.fromEntries(others.map((into) => [`import into ${into.size}`, importInto(into)])),
    15,
    3,
  );
  // Imports in a row, so that the journal's folds into the index are paid for too.
  const inARow = async ({ library, folder }: (typeof libraries)[number]) => {
    registerDocumentsFolder(folder);
    const start = performance.now();
    for (let i = 0; i < ROW; i++) await library.importScore('新曲', sheet);
    return (performance.now() - start) / ROW;
  };
  const rows = [];
  for (const into of [baseline, others[others.length - 1] as (typeof libraries)[number]]) {
    rows.push(await inARow(into));
  }
  const median = (values: number[]) =>
    values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const baseBusy = median(busy.baseline ?? []);
  const megabytes = (size: number) => ((size * sheet.length) / 2 ** 20).toFixed(1);
  return [
    `Library import: one ${(sheet.length / 1024).toFixed(0)} KB sheet, to its save, into a library of ` +
      `${IMPORT_INTO.map((size) => `${size} (${megabytes(size)} MiB)`).join(', ')} sheets, as a ratio to the import ` +
      `into ${IMPORT_INTO[0]} in the same round (median of 15 rounds; into ${IMPORT_INTO[0]}: ` +
      `${result.ms.baseline?.toFixed(1)} ms, ${baseBusy.toFixed(1)} ms of it busy)`,
    ...reportLines(result).map((line, i) => {
      const name = `import into ${others[i]?.size}`;
      const ratio = median(busy[name] ?? []) / baseBusy;
      return `${line}; event loop busy ${ratio.toFixed(2)}×`;
    }),
    `  ${ROW} imports in a row, folds of the journal included, into ${IMPORT_INTO.at(-1)} against into ${IMPORT_INTO[0]}: ` +
      `${((rows[1] as number) / (rows[0] as number)).toFixed(2)}× (${(rows[0] as number).toFixed(1)} and ${(rows[1] as number).toFixed(1)} ms each)`,
  ];
}

export async function libraryBench(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'velkin-bench-'));
  try {
    return [...(await loadBench(join(dir, 'load'))), ...(await importBench(join(dir, 'import')))];
  } finally {
    registerDocumentsFolder(null);
    await rm(dir, { recursive: true, force: true });
  }
}
