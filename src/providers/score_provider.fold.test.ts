/*
 * Checks that the library keeps the right sheets when its index and the journal beside it
 * disagree: after a fold cut short, a failed append or read, or a change made by another page.
 * Folder wrappers throw or wait at one chosen file operation, and pass the rest on to the
 * temporary folder. A typical test writes the index by hand, registers a wrapper, starts a library
 * and makes changes. It then compares the names on the screen with those of a fresh start on the
 * plain folder, so that both memory and disk are checked.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Score } from '../models/score';
import type { DocumentsFolder } from '../platform/documents_folder';
import { MemoryPreferences } from '../platform/preferences';
import { registerDocumentsFolder, registerPreferences } from '../platform/registry';
import {
  FailingDocumentsFolder,
  indexEntry,
  longSheet,
  startLibrary,
  temporaryDocuments,
} from '../test_support/library';
import type { ScoreListNotifier } from './score_provider';

let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
const stops: Array<() => void> = [];

beforeEach(async () => {
  docs = await temporaryDocuments();
});
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  // Some tests register preferences that record a failed save; left in place, they would make a
  // later test's library start as a lost one.
  registerPreferences(null);
  await docs.cleanup();
});

/**
 * Long enough that importing it into a library of default entries passes the quarter of the index
 * at which a save folds, while a sheet of '[]' is simply appended.
 */
const bigSheet = longSheet(2800);
/**
 * The entry's id equals its name, which is why the tests can delete by the name they show.
 */
const entry = indexEntry;
const backupOf = (...entries: ReturnType<typeof entry>[]) =>
  new TextEncoder().encode(JSON.stringify(entries));
const names = (scores: readonly Score[]) => scores.map((s) => s.name);
const journalPath = () => join(dirname(docs.index), 'scores.journal');

async function start() {
  const started = await startLibrary();
  stops.push(() => started.container.dispose());
  return started.library;
}

/** The names a fresh start shows, once its own fold (if any) has settled. */
async function namesAfterRestart(): Promise<string[]> {
  // Takes the failing wrapper out first, so that the fresh start reads what is really on disk.
  registerDocumentsFolder(docs.folder);
  return names((await start()).state.scores);
}

/** The journal stays where it is, as when the app is killed between writing the index and removing the journal. */
class JournalStays extends FailingDocumentsFolder {
  /** While set, appends wait for it: the changes made meanwhile go to disk together. */
  gate: Promise<void> | null = null;

  override async append(path: string, bytes: Uint8Array) {
    // An append waits for the promise it found when it was called. Setting the gate to null later
    // lets new appends through but does not release one that is already waiting.
    await this.gate;
    return super.append(path, bytes);
  }

  override async remove(path: string) {
    // Only the journal's removal fails. The saves in these tests are still expected to succeed,
    // since the index has been written by then.
    if (path.endsWith('scores.journal')) throw new Error('EBUSY: resource busy, unlink');
    return super.remove(path);
  }
}

describe('a fold whose journal is left behind', () => {
  // Each ends with a save that folds, because its records would pass a quarter of the index.
  interface LeftBehind {
    steps: (library: ScoreListNotifier, folder: JournalStays) => Promise<void>;
    shown: string[];
  }
  const leftBehind = async ({ steps, shown }: LeftBehind) => {
    await mkdir(dirname(docs.index), { recursive: true });
    await writeFile(docs.index, JSON.stringify([entry('a'), entry('b')]));
    const folder = new JournalStays(docs.folder);
    registerDocumentsFolder(folder);
    const library = await start();
    await steps(library, folder);
    expect(names(library.state.scores)).toEqual(shown);
    // The fold happened and wrote what the screen shows; the journal before it is still there.
    expect(
      (JSON.parse(await readFile(docs.index, 'utf8')) as { name: string }[]).map((e) => e.name),
    ).toEqual(shown);
    expect(existsSync(journalPath())).toBe(true);
    // The next save on this page, and the next start, read that journal over the new index.
    await library.deleteScore('missing');
    // No sheet has the id 'missing', so the delete changes nothing by itself, and a difference
    // here could only come from reading the old journal again.
    expect(names(library.state.scores)).toEqual(shown);
    expect(await namesAfterRestart()).toEqual(shown);
  };

  it.each<LeftBehind & { what: string }>([
    {
      what: 'a deleted sheet restored from a backup comes back for good',
      // The journal left behind holds the delete of 'a', while the new index holds 'a' again.
      // Replaying that delete over the index would remove the restored sheet.
      steps: async (library: ScoreListNotifier, _folder: JournalStays) => {
        await library.deleteScore('a');
        await library.restoreScores(backupOf(entry('a')));
      },
      shown: ['b', 'a'],
    },
    {
      what: 'a sheet imported and then deleted stays deleted',
      // The journal left behind holds the import of 'q', but the new index was written without it.
      // Replaying the import would bring the deleted sheet back.
      steps: async (library: ScoreListNotifier, folder: JournalStays) => {
        const q = await library.importScore('q', '[]');
        let open = () => {};
        folder.gate = new Promise((resolve) => {
          open = resolve;
        });
        // Held at its append, so that the two changes after it are carried by one save.
        const held = library.importScore('held', '[]');
        // Neither call is awaited here: both must be pending while the append before them is held,
        // or they would be saved one by one.
        const together = [library.importScore('big', bigSheet), library.deleteScore(q.id)];
        // The screen shows changes before they are on disk, so this list means that both changes
        // have been taken up and the append can be released.
        await vi.waitFor(() =>
          expect(names(library.state.scores)).toEqual(['a', 'b', 'held', 'big']),
        );
        folder.gate = null;
        open();
        await Promise.all([held, ...together]);
      },
      shown: ['a', 'b', 'held', 'big'],
    },
  ])('$what', leftBehind);

  it.each<LeftBehind & { what: string }>([
    {
      what: 'the cards keep the order the user saw',
      // The new index reads b, a, big. Replaying the journal over it would delete 'a' and add it
      // at the end, giving b, big, a: the same sheets in another order.
      steps: async (library: ScoreListNotifier, _folder: JournalStays) => {
        await library.deleteScore('a');
        await library.restoreScores(backupOf(entry('a', '[]')));
        await library.importScore('big', bigSheet);
      },
      shown: ['b', 'a', 'big'],
    },
  ])('$what', leftBehind);
});

/** The app ends as the index is being written: nothing after that reaches the disk. */
class EndsAtIndexWrite extends FailingDocumentsFolder {
  ended = false;

  override async writeText(path: string, text: string) {
    // The flag is set before it is tested, so the index write itself is refused and the old index
    // stays whole. It is never reset, so later writes and appends fail as well.
    if (path.endsWith('scores.json')) this.ended = true;
    if (this.ended) throw new Error('killed');
    return super.writeText(path, text);
  }

  override async append(path: string, bytes: Uint8Array) {
    if (this.ended) throw new Error('killed');
    return super.append(path, bytes);
  }
}

describe('a fold that ends before its index is written', () => {
  it('keeps what the journal holds, its mark naming an index that never came', async () => {
    await mkdir(dirname(docs.index), { recursive: true });
    await writeFile(docs.index, JSON.stringify([entry('a'), entry('b')]));
    const folder = new EndsAtIndexWrite(docs.folder);
    registerDocumentsFolder(folder);
    const library = await start();
    await library.deleteScore('a');
    await library.importScore('kept', '[]');
    // Past a quarter of the index: this save folds, and the app ends in its write.
    await expect(library.importScore('big', bigSheet)).rejects.toThrow('killed');
    // The mark is in the journal although the index write failed, so it goes to disk before the
    // index does.
    expect(await readFile(journalPath(), 'utf8')).toContain('"fold"');
    // The old index still lists a and b. Were the mark trusted without its index, the journal
    // would be skipped, 'a' would return and 'kept' would be lost. The big sheet is absent, as its
    // import was reported as failed.
    expect(await namesAfterRestart()).toEqual(['b', 'kept']);
  });
});

/** An append whose sync fails and whose cutting back fails too: the bytes stay, the save is reported failed. */
class CutBackFails extends FailingDocumentsFolder {
  failing = false;

  override async append(path: string, bytes: Uint8Array) {
    // The bytes are really written before the error is thrown, so the journal ends with a record
    // whose save the caller was told had failed.
    await super.append(path, bytes);
    if (this.failing) throw new Error('EIO: i/o error, fsync');
  }
}

describe('an append that failed and could not be cut back', () => {
  it.each([
    {
      what: 'a delete reported as failed leaves the sheet in the library',
      change: (library: ScoreListNotifier) => library.deleteScore('a'),
    },
    {
      what: 'an import reported as failed does not turn up later',
      change: (library: ScoreListNotifier) => library.importScore('failed', '[]'),
    },
  ])('$what', async ({ change }) => {
    await mkdir(dirname(docs.index), { recursive: true });
    await writeFile(docs.index, JSON.stringify([entry('a'), entry('b')]));
    const folder = new CutBackFails(docs.folder);
    registerDocumentsFolder(folder);
    const library = await start();
    await library.importScore('kept', '[]');
    // Switched on only after 'kept' is saved, so the journal holds a good record ahead of the
    // failed one, and that record has to survive.
    folder.failing = true;
    await expect(change(library)).rejects.toThrow('EIO');
    folder.failing = false;
    expect(names(library.state.scores)).toEqual(['a', 'b', 'kept']);
    // This save succeeds while the failed record may still be in the journal. It must not make
    // that record count, either on the screen or after a restart.
    await library.importScore('next', '[]');
    expect(names(library.state.scores)).toEqual(['a', 'b', 'kept', 'next']);
    expect(await namesAfterRestart()).toEqual(['a', 'b', 'kept', 'next']);
  });
});

describe('a restore in one page of a sheet another page deleted', () => {
  // The size of the index decides whether a small change is appended or folds, so both sizes are
  // tried.
  it.each([
    { library: 'a small library', rawText: '[]' },
    { library: 'a large library', rawText: bigSheet },
  ])('brings it back: $library', async ({ rawText }) => {
    await mkdir(dirname(docs.index), { recursive: true });
    await writeFile(docs.index, JSON.stringify([entry('x', rawText), entry('y', rawText)]));
    // Two libraries on one folder stand for two pages. Each has its own list in memory, and they
    // meet only on disk.
    const [a, b] = [await start(), await start()];
    await a.deleteScore('x');
    // The other page still shows it, as it has saved nothing since.
    expect(names(b.state.scores)).toEqual(['x', 'y']);
    // Judged by its own screen, this page would count 'x' as present and add nothing. An added
    // count of 1 shows that the disk is consulted first, and 'x' then goes to the end, after 'y'.
    expect(await b.restoreScores(backupOf(entry('x', rawText)))).toMatchObject({
      added: 1,
      renewed: 0,
      present: 0,
    });
    expect(names(b.state.scores)).toEqual(['y', 'x']);
    await b.deleteScore('missing');
    expect(names(b.state.scores)).toContain('x');
    expect(await namesAfterRestart()).toContain('x');
  });
});

describe('a restore in one page of a sheet another page restored', () => {
  it.each([
    { library: 'a small library', rawText: '[]' },
    { library: 'a large library', rawText: bigSheet },
  ])('counts it as there, and adds it once: $library', async ({ rawText }) => {
    await mkdir(dirname(docs.index), { recursive: true });
    await writeFile(docs.index, JSON.stringify([entry('y', rawText)]));
    const [a, b] = [await start(), await start()];
    const backup = backupOf(entry('x', rawText), entry('y', rawText));
    expect(await a.restoreScores(backup)).toMatchObject({ added: 1, present: 1 });
    expect(names(b.state.scores)).toEqual(['y']);
    // This page shows only 'y', yet both entries count as present, because 'x' is already on disk.
    // Adding it from the stale list would store it twice.
    expect(await b.restoreScores(backup)).toMatchObject({ added: 0, present: 2 });
    expect(names(b.state.scores)).toEqual(['y', 'x']);
    expect(await namesAfterRestart()).toEqual(['y', 'x']);
  });
});

describe('a restore that cannot read what another page saved', () => {
  it('adds nothing, and the next restore goes on top of it', async () => {
    await mkdir(dirname(docs.index), { recursive: true });
    await writeFile(docs.index, JSON.stringify([entry('x'), entry('y')]));
    const [a, b] = [await start(), await start()];
    // Goes to the journal, which the other page has not read yet.
    await a.deleteScore('x');
    // Registered after both pages have started, so that the one failing read falls in the restore
    // and not in a start.
    registerDocumentsFolder(new ReadFailsOnce(docs.folder, 'scores.journal'));
    const backup = backupOf(entry('x', '[]'), entry('z', '[]'));
    await expect(b.restoreScores(backup)).rejects.toThrow('EIO');
    expect(names(b.state.scores)).toEqual(['x', 'y']);
    // With the journal readable again, the delete of 'x' is seen first. That leaves 'y', and both
    // 'x' and 'z' are added after it.
    expect(await b.restoreScores(backup)).toMatchObject({ added: 2, renewed: 0, present: 0 });
    expect(names(b.state.scores)).toEqual(['y', 'x', 'z']);
    expect(await namesAfterRestart()).toEqual(['y', 'x', 'z']);
  });
});

/** Reading one file fails once, as a transient I/O error would. */
class ReadFailsOnce extends FailingDocumentsFolder {
  private failed = false;

  constructor(
    inner: DocumentsFolder,
    private readonly name: string,
  ) {
    super(inner);
  }

  override async readBytes(path: string) {
    if (path.endsWith(this.name) && !this.failed) {
      // Set before throwing, so the next read of the same file goes through.
      this.failed = true;
      throw new Error('EIO: i/o error, read');
    }
    return super.readBytes(path);
  }
}

describe('a file that could not be read at the start', () => {
  it.each([
    { file: 'scores.journal', save: 'an import that is appended', rawText: '[]' },
    { file: 'scores.journal', save: 'an import that folds the journal', rawText: bigSheet },
    { file: 'scores.json', save: 'an import', rawText: '[]' },
  ])('($file) loses nothing through $save', async ({ file, rawText }) => {
    await mkdir(dirname(docs.index), { recursive: true });
    await writeFile(docs.index, JSON.stringify([entry('a'), entry('b')]));
    // One journal record that adds 'c', which the index lacks. If 'c' shows up, the journal was
    // read.
    await writeFile(journalPath(), `\n${JSON.stringify([entry('c', '[]')])}\n`);
    registerDocumentsFolder(new ReadFailsOnce(docs.folder, file));
    const library = await start();
    // The start missed one of the two files. A save built only on what it had read would lose 'c',
    // or 'a' and 'b', so the file has to be read again before anything is replaced.
    await library.importScore('new', rawText);
    expect(names(library.state.scores)).toEqual(['a', 'b', 'c', 'new']);
    expect(await namesAfterRestart()).toEqual(['a', 'b', 'c', 'new']);
  });
});

describe('a journal that could not be read at a start that found no index to read', () => {
  it.each([
    {
      index: 'an unreadable index',
      before: async () => {
        registerPreferences(new MemoryPreferences());
        await writeFile(docs.index, '[{"broken"');
      },
    },
    {
      index: 'an index a failed save took',
      before: async () => {
        const preferences = new MemoryPreferences();
        registerPreferences(preferences);
        // With this record of a failed save and no index file, the start takes the library as
        // lost, not as new.
        await preferences.setString(
          'library_unsaved',
          JSON.stringify({ name: 'Error', message: 'full' }),
        );
      },
    },
  ])('keeps what it holds, beside $index', async ({ before }) => {
    await mkdir(dirname(docs.index), { recursive: true });
    await before();
    await writeFile(journalPath(), `\n${JSON.stringify([entry('c', '[]')])}\n`);
    registerDocumentsFolder(new ReadFailsOnce(docs.folder, 'scores.journal'));
    const library = await start();
    await library.importScore('new', '[]');
    // There is no usable index to build on, so 'c' can come only from the journal, read again
    // after the start failed to read it.
    expect(names(library.state.scores)).toEqual(['c', 'new']);
    expect(await namesAfterRestart()).toEqual(['c', 'new']);
  });
});
