import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDocumentsFolder } from '../src/platform/node/node_documents_folder';
import { registerDocumentsFolder } from '../src/platform/registry';
import { ProviderContainer } from '../src/platform/state/container';
import { scoreListProvider } from '../src/providers/score_provider';
import { reportLines } from './report';
import { generateSheet } from './score_parser_bench';
import { compare } from './timing';

const SCORES = 200;
const ENTRIES = 3000;

/** Loading a library of 200 sheets of 3,000 entries at start, against JSON.parse of their texts. */
export async function libraryBench(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'velkin-bench-'));
  try {
    const texts = Array.from({ length: SCORES }, (_, i) => generateSheet(ENTRIES, i + 1));
    const entries = texts.map((rawText, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      name: `曲 ${i}`,
      rawText,
      createdAt: '2026-12-19T12:00:00.000',
    }));
    await mkdir(join(dir, 'scores'));
    await writeFile(join(dir, 'scores', 'scores.json'), JSON.stringify(entries));
    registerDocumentsFolder(new NodeDocumentsFolder(dir));

    let loaded = 0;
    const result = await compare(
      () => {
        for (const text of texts) JSON.parse(text);
      },
      {
        'load at start': async () => {
          const container = new ProviderContainer();
          const library = container.read(scoreListProvider.notifier);
          await library.loaded;
          loaded = library.state.scores.length;
          container.dispose();
        },
      },
      25,
      3,
    );
    const megabytes = texts.reduce((sum, t) => sum + t.length, 0) / 2 ** 20;
    return [
      `Library load: ${loaded} scores of ${ENTRIES} entries (${megabytes.toFixed(1)} MiB of sheets), ` +
        `as a ratio to JSON.parse of all their texts in the same round (median of 25 rounds; JSON.parse ${result.ms.baseline?.toFixed(1)} ms)`,
      ...reportLines(result),
    ];
  } finally {
    registerDocumentsFolder(null);
    await rm(dir, { recursive: true, force: true });
  }
}
