import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryDocuments } from '../test_support/library';

const CHILD = join(import.meta.dirname, '../test_support/save_loop_child.ts');

/** Starts the saving child, kills it with SIGKILL after `delay` ms of saving, and waits for it to end. */
function saveAndKill(dir: string, rawTextFile: string, delay: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, rawTextFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (line: string) => {
      if (!line.startsWith('ready')) reject(new Error(`child said ${line}`));
      setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.on('exit', () => resolve());
    child.on('error', reject);
  });
}

describe('the index file under SIGKILL', () => {
  let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
  let rawTextFile: string;

  beforeAll(async () => {
    docs = await temporaryDocuments();
    // About 150 KB of sheet per score.
    const notes = Array.from({ length: 5000 }, (_, i) => ({ time: i * 100, key: `1Key${i % 15}` }));
    const rawText = JSON.stringify([{ name: 'big', songNotes: notes }]);
    rawTextFile = join(docs.dir, 'sheet.txt');
    await writeFile(rawTextFile, rawText);
    // A large library from the start, so that every save rewrites several megabytes.
    const entries = Array.from({ length: 30 }, (_, i) => ({
      id: `id-${i}`,
      name: `s${i}`,
      rawText,
      createdAt: '2026-12-19T12:00:00.000',
    }));
    await mkdir(dirname(docs.index), { recursive: true });
    await writeFile(docs.index, JSON.stringify(entries));
  });
  afterAll(async () => {
    await docs.cleanup();
  });

  it('always holds a whole list, old or new, however often a save is cut short', async () => {
    let previous = 30;
    let grew = 0;
    for (let round = 0; round < 12; round++) {
      await saveAndKill(docs.dir, rawTextFile, 20 + ((round * 37) % 120));
      const entries = JSON.parse(await readFile(docs.index, 'utf8')) as Array<{ name: string }>;
      // Whole lists only: the names run s0, s1, … with none missing or torn.
      expect(entries.map((e) => e.name)).toEqual(entries.map((_, i) => `s${i}`));
      expect(entries.length).toBeGreaterThanOrEqual(previous);
      if (entries.length > previous) grew++;
      previous = entries.length;
    }
    expect(grew).toBeGreaterThan(0);
  }, 120_000);
});
