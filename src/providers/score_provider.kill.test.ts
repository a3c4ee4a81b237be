import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentsFolder } from '../platform/documents_folder';
import { registerDocumentsFolder } from '../platform/registry';
import { FailingDocumentsFolder, startLibrary, temporaryDocuments } from '../test_support/library';

const CHILD = join(import.meta.dirname, '../test_support/save_loop_child.ts');
const JOURNAL_CHILD = join(import.meta.dirname, '../test_support/journal_loop_child.ts');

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

/**
 * An index of 30 scores of about 150 KB of sheet each, and that sheet in a file of its own for
 * the child to import.
 */
async function largeLibrary(docs: Awaited<ReturnType<typeof temporaryDocuments>>) {
  const notes = Array.from({ length: 5000 }, (_, i) => ({ time: i * 100, key: `1Key${i % 15}` }));
  const rawText = JSON.stringify([{ name: 'big', songNotes: notes }]);
  const rawTextFile = join(docs.dir, 'sheet.txt');
  await writeFile(rawTextFile, rawText);
  const entries = Array.from({ length: 30 }, (_, i) => ({
    id: `id-${i}`,
    name: `s${i}`,
    rawText,
    createdAt: '2026-12-19T12:00:00.000',
  }));
  await mkdir(dirname(docs.index), { recursive: true });
  await writeFile(docs.index, JSON.stringify(entries));
  return { rawText, rawTextFile };
}

describe('the index file under SIGKILL', () => {
  let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
  let rawTextFile: string;

  beforeAll(async () => {
    docs = await temporaryDocuments();
    // A large library from the start, so that every save rewrites several megabytes.
    rawTextFile = (await largeLibrary(docs)).rawTextFile;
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

/** Starts the importing and deleting child, kills it after `delay` ms, and gives back what it said. */
function changeAndKill(dir: string, rawTextFile: string, seed: number, delay: number) {
  return new Promise<string[]>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', JOURNAL_CHILD, dir, rawTextFile, String(seed)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let said = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      if (said === '') setTimeout(() => child.kill('SIGKILL'), delay);
      said += text;
    });
    child.on('exit', () => resolve(said.split('\n')));
    child.on('error', reject);
  });
}

/** A folder that reads and never writes: the library as a start would load it, with no fold of its own. */
class ReadOnlyFolder extends FailingDocumentsFolder {
  constructor(inner: DocumentsFolder) {
    super(inner);
    this.failWrites = true;
  }
  override async remove(): Promise<void> {
    throw new Error('read only');
  }
}

describe('the index and its journal under SIGKILL', () => {
  let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
  let rawText: string;
  let rawTextFile: string;

  beforeAll(async () => {
    docs = await temporaryDocuments();
    // A journal fills within a few imports, so that folds come often.
    ({ rawText, rawTextFile } = await largeLibrary(docs));
  });
  afterAll(async () => {
    await docs.cleanup();
  });

  it('keeps every confirmed import and delete, with no entry torn or doubled, however often a save or fold is cut short', async () => {
    const imported = new Set<string>();
    const deleted = new Set<string>();
    /** Deletes begun, confirmed or not. */
    const deleting = new Set<string>();
    const journal = join(dirname(docs.index), 'scores.journal');
    let journalsLeft = 0;
    const indexes = new Set<string>();
    for (let round = 0; round < 16; round++) {
      const said = await changeAndKill(docs.dir, rawTextFile, round + 1, 20 + ((round * 53) % 160));
      for (const line of said) {
        const [what, id] = line.split(' ');
        if (what === 'imported') imported.add(id as string);
        if (what === 'deleted') deleted.add(id as string);
        if (what === 'deleting') deleting.add(id as string);
      }
      if (existsSync(journal)) journalsLeft++;
      indexes.add(await readFile(docs.index, 'latin1').then((text) => `${text.length}`));

      registerDocumentsFolder(new ReadOnlyFolder(docs.folder));
      const { container, library } = await startLibrary();
      const scores = library.state.scores;
      container.dispose();
      registerDocumentsFolder(docs.folder);
      expect(library.state.loadFailure).toBeNull();
      const ids = scores.map((score) => score.id);
      expect(new Set(ids).size).toBe(ids.length);
      for (const score of scores) expect(score.rawText).toBe(rawText);
      for (const id of imported) if (!deleting.has(id)) expect(ids).toContain(id);
      for (const id of deleted) expect(ids).not.toContain(id);
    }
    // The kills came during appends and folds alike.
    expect(imported.size).toBeGreaterThan(0);
    expect(deleted.size).toBeGreaterThan(0);
    expect(journalsLeft).toBeGreaterThan(0);
    expect(indexes.size).toBeGreaterThan(1);
  }, 180_000);
});
