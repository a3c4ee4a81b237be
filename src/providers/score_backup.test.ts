import { readFile } from 'node:fs/promises';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerDocumentsFolder } from '../platform/registry';
import type { ProviderContainer } from '../platform/state/container';
import { FailingDocumentsFolder, startLibrary, temporaryDocuments } from '../test_support/library';
import { isLibraryBackup } from './score_backup';
import {
  ScoreListNotifier as Library,
  NotABackupError,
  type ScoreListNotifier,
} from './score_provider';

let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
const containers: ProviderContainer[] = [];

beforeEach(async () => {
  docs = await temporaryDocuments();
});
afterEach(async () => {
  for (const c of containers.splice(0)) c.dispose();
  await docs.cleanup();
});

async function start(): Promise<ScoreListNotifier> {
  const started = await startLibrary();
  containers.push(started.container);
  return started.library;
}

const sheet = (key: string) => JSON.stringify([{ name: 'x', songNotes: [{ time: 0, key }] }]);
const utf8 = (text: string) => new TextEncoder().encode(text);
const names = (library: ScoreListNotifier) => library.state.scores.map((score) => score.name);

describe('export and restore of the whole library', () => {
  it('exports the index form; a restore into another library adds what it lacks by id and keeps the rest', async () => {
    const first = await start();
    const a = await first.importScore('a', sheet('1Key0'));
    await first.importScore('b', sheet('1Key1'));
    await first.importScore('月光', sheet('1Key2'));
    const backup = first.exportIndex();
    expect(backup.count).toBe(3);
    // The same entries as the index holds.
    expect(JSON.parse(new TextDecoder().decode(backup.bytes))).toEqual(
      JSON.parse(await readFile(docs.index, 'utf8')),
    );

    // The same library after a delete and an import of its own: the deleted comes back, nothing is lost.
    await first.deleteScore(a.id);
    await first.importScore('new', sheet('1Key3'));
    const result = await first.restoreScores(backup.bytes);
    expect(result).toEqual({ added: 1, present: 2, unreadable: 0 });
    expect(names(first)).toEqual(['b', '月光', 'new', 'a']);
    const restored = first.state.scores.at(-1);
    expect(restored?.id).toBe(a.id);
    expect(restored?.createdAt.equals(a.createdAt)).toBe(true);
    expect(restored?.events.map((event) => event.time)).toEqual([0]);

    // Saved, and a second restore adds nothing.
    const fresh = new Library();
    await fresh.loaded;
    expect(names(fresh)).toEqual(['b', '月光', 'new', 'a']);
    expect(await first.restoreScores(backup.bytes)).toEqual({
      added: 0,
      present: 3,
      unreadable: 0,
    });
    expect(names(first)).toEqual(['b', '月光', 'new', 'a']);
  });

  it.each([
    ['not JSON', 'hello'],
    ['an object, not a list', '{"id":"x"}'],
    ['a sheet, a list of songs', sheet('1Key0')],
    [
      'a truncated list',
      '[{"id":"x","name":"n","rawText":"[]","createdAt":"2026-01-01T00:00:00.000"',
    ],
  ])('refuses %s and changes nothing', async (_, text) => {
    const library = await start();
    await library.importScore('kept', sheet('1Key0'));
    await expect(library.restoreScores(utf8(text))).rejects.toBeInstanceOf(NotABackupError);
    expect(names(library)).toEqual(['kept']);
  });

  it('counts entries it cannot read and ids given twice, and adds the rest', async () => {
    const library = await start();
    const entry = (id: string, name: string) => ({
      id,
      name,
      rawText: sheet('1Key4'),
      createdAt: '2026-01-02T03:04:05.678',
    });
    const text = JSON.stringify([
      entry('00000000-0000-4000-8000-000000000001', 'one'),
      { id: 'no name' },
      entry('00000000-0000-4000-8000-000000000001', 'one again'),
      entry('00000000-0000-4000-8000-000000000002', 'two'),
    ]);
    expect(await library.restoreScores(utf8(text))).toEqual({
      added: 2,
      present: 1,
      unreadable: 1,
    });
    expect(names(library)).toEqual(['one', 'two']);
  });

  it('adds nothing when the addition cannot be saved', async () => {
    const failing = new FailingDocumentsFolder(docs.folder);
    registerDocumentsFolder(failing);
    const library = await start();
    await library.importScore('kept', sheet('1Key0'));
    const backup = library.exportIndex();
    const other = JSON.parse(new TextDecoder().decode(backup.bytes));
    other[0].id = '00000000-0000-4000-8000-00000000000f';
    failing.failWrites = true;
    await expect(library.restoreScores(utf8(JSON.stringify(other)))).rejects.toThrow();
    expect(names(library)).toEqual(['kept']);
  });
});

describe("telling the library's backup from a sheet", () => {
  const entry = {
    id: '00000000-0000-4000-8000-000000000001',
    name: '月光',
    rawText: sheet('1Key0'),
    createdAt: '2026-01-02T03:04:05.678',
  };
  const exported = JSON.stringify([entry, { ...entry, id: 'another' }]);

  it('knows an export of its own', async () => {
    const library = await start();
    await library.importScore('a', sheet('1Key0'));
    expect(isLibraryBackup(library.exportIndex().bytes)).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ['the entries as written', exported, true],
    ['laid out by an editor', JSON.stringify([entry], null, 2), true],
    // Still the player's backup; the restore says what is wrong with it.
    ['cut short after its first entry', exported.slice(0, exported.length - 20), true],
    ['a sheet', sheet('1Key0'), false],
    [
      'a sheet whose song opens with an id',
      JSON.stringify([{ id: 'song-1', name: 'Song', songNotes: [] }]),
      false,
    ],
    [
      "a song that has an entry's members and notes too",
      JSON.stringify([{ ...entry, songNotes: [{ time: 0, key: '1Key0' }] }]),
      false,
    ],
    ['an entry whose members are no texts', JSON.stringify([{ ...entry, rawText: 1 }]), false],
    ['an empty list', '[]', false],
    ['an entry alone, not in a list', JSON.stringify(entry), false],
    ['an entry cut short', exported.slice(0, 40), false],
    ['text', 'hello', false],
    ['nothing', '', false],
  ])('%s', (_, text, backup) => {
    expect(isLibraryBackup(utf8(text))).toBe(backup);
  });

  it('never takes a list of songs with notes for a backup, whatever else they hold', () => {
    const texts = fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 }));
    const song = fc
      .record({
        before: fc.dictionary(fc.constantFrom('id', 'name', 'rawText', 'createdAt', 'bpm'), texts),
        notes: fc.array(fc.record({ time: fc.nat(), key: fc.constant('1Key0') }), {
          maxLength: 3,
        }),
        after: fc.dictionary(fc.constantFrom('id', 'name', 'rawText', 'createdAt'), fc.string()),
      })
      .map(({ before, notes, after }) => ({ ...before, songNotes: notes, ...after }));
    fc.assert(
      fc.property(
        fc.array(song, { minLength: 1, maxLength: 3 }),
        fc.boolean(),
        (songs, laidOut) => {
          const text = laidOut ? JSON.stringify(songs, null, 1) : JSON.stringify(songs);
          expect(isLibraryBackup(utf8(text))).toBe(false);
        },
      ),
    );
  });
});
