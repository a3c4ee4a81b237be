/*
 * Checks that a library's export can be restored, entry by entry, and that a backup can be told
 * from a sheet. Each test gets its own temporary documents folder, and the libraries it opens
 * through `start` are disposed before that folder goes. Restores are judged three ways: by the
 * full set of counts, by the names the library then shows in order, and by what another library
 * reads from the same folder. Table rows cover the named cases, while two fast-check properties
 * cover cuts at arbitrary bytes and arbitrary song members.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cutScoreName, MAX_SHEET_BYTES } from '../models/score';
import { registerDocumentsFolder } from '../platform/registry';
import type { ProviderContainer } from '../platform/state/container';
import { FailingDocumentsFolder, startLibrary, temporaryDocuments } from '../test_support/library';
import { isLibraryBackup } from './score_backup';
import {
  ScoreListNotifier as Library,
  NotABackupError,
  type RestoreResult,
  type ScoreListNotifier,
} from './score_provider';

let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
const containers: ProviderContainer[] = [];

beforeEach(async () => {
  docs = await temporaryDocuments();
});
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the containers out, so the next test starts
  // with none and no container is disposed twice.
  for (const c of containers.splice(0)) c.dispose();
  await docs.cleanup();
});

/**
 * May be called more than once in a test: a later call opens another library on the same folder,
 * which is how the tests look at what was saved.
 */
async function start(): Promise<ScoreListNotifier> {
  const started = await startLibrary();
  containers.push(started.container);
  return started.library;
}

/**
 * The key is all that varies, and a restore compares sheets as raw text: equal keys give the same
 * content, different keys give another version.
 */
const sheet = (key: string) => JSON.stringify([{ name: 'x', songNotes: [{ time: 0, key }] }]);
const utf8 = (text: string) => new TextEncoder().encode(text);
const names = (library: ScoreListNotifier) => library.state.scores.map((score) => score.name);
/**
 * Fills the counts a test does not name with zero, so `toEqual` also fails when an entry is
 * counted under a heading nobody expected.
 */
const counts = (some: Partial<RestoreResult>): RestoreResult => ({
  added: 0,
  renewed: 0,
  present: 0,
  repeated: 0,
  tooLarge: 0,
  unreadable: 0,
  incomplete: false,
  ...some,
});

describe('export and restore of the whole library', () => {
  it('exports the index form; a restore into another library adds what it lacks by id and keeps the rest', async () => {
    const first = await start();
    const a = await first.importScore('a', sheet('1Key0'));
    await first.importScore('b', sheet('1Key1'));
    await first.importScore('月光', sheet('1Key2'));
    const backup = await first.exportIndex();
    expect(backup.count).toBe(3);
    // The same entries as the index holds.
    expect(JSON.parse(new TextDecoder().decode(backup.bytes))).toEqual(
      JSON.parse(await readFile(docs.index, 'utf8')),
    );

    // The same library after a delete and an import of its own: the deleted comes back, nothing is lost.
    await first.deleteScore(a.id);
    await first.importScore('new', sheet('1Key3'));
    // The delete left b, 月光 and new. Of the backup's three entries, b and 月光 match by id and
    // content, and a is lacking, so it is appended last rather than put back in its old first
    // place.
    const result = await first.restoreScores(backup.bytes);
    expect(result).toEqual(counts({ added: 1, present: 2 }));
    expect(names(first)).toEqual(['b', '月光', 'new', 'a']);
    const restored = first.state.scores.at(-1);
    expect(restored?.id).toBe(a.id);
    expect(restored?.createdAt.equals(a.createdAt)).toBe(true);
    expect(restored?.events.map((event) => event.time)).toEqual([0]);

    // Saved, and a second restore adds nothing.
    const fresh = new Library();
    // This notifier is built outside `start` and has its own state, so its names must come from
    // loading, which has to finish before they are read.
    await fresh.loaded;
    expect(names(fresh)).toEqual(['b', '月光', 'new', 'a']);
    expect(await first.restoreScores(backup.bytes)).toEqual(counts({ present: 3 }));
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
    // Two paths lead to this error: the reader fails before any entry was taken, or, as with the
    // sheet, the list reads but none of its elements is an entry.
    await expect(library.restoreScores(utf8(text))).rejects.toBeInstanceOf(NotABackupError);
    expect(names(library)).toEqual(['kept']);
  });

  describe("holds each entry to an import's limits, and drops none in silence", () => {
    const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    // Text and creation time are the same by default, so two entries with one id and one name
    // count as repeats unless the row passes another sheet.
    const entry = (n: number, name: string, rawText = sheet('1Key4')) => ({
      id: id(n),
      name,
      rawText,
      createdAt: '2026-01-02T03:04:05.678',
    });
    const list = (...entries: unknown[]) => JSON.stringify(entries);
    /** Of the size an import takes at most, in UTF-8: a name in the song's own member pads it. */
    const sheetOf = (bytes: number) => {
      // Puts a second name member in front of the bare sheet's own, which adds ten bytes of syntax
      // besides the padding. The bare sheet is 53 bytes, so for 1000 bytes the padding is 937: 937
      // + 10 + 53 = 1000. Everything is ASCII, so string length equals UTF-8 length.
      const bare = sheet('1Key4');
      return `[{"name":"${'a'.repeat(bytes - bare.length - '{"name":"",'.length + 1)}",${bare.slice(2)}`;
    };
    // Long enough that the element is looked over in slices, not read at once.
    const longName = (unit: string) => unit.repeat(Math.ceil((5 * 2 ** 20) / unit.length));
    // A row holds its title, the entries the library starts with, the backup's text, the counts
    // that are not zero, and the names afterwards in order. Take the row with one, one again, one
    // under a single id: the first is added, the second differs in name and gets a fresh id, the
    // third equals the first. That makes added 2, of which renewed 1, and repeated 1.
    it.each<[string, object[], string, Partial<RestoreResult>, string[]]>([
      [
        'a text and bytes that are no entry are counted',
        [],
        list(entry(1, 'one'), { id: 'no name' }, 7, entry(2, 'two')),
        { added: 2, unreadable: 2 },
        ['one', 'two'],
      ],
      [
        'an id given twice with the same name and text counts as repeated',
        [],
        list(entry(1, 'one'), entry(1, 'one'), entry(2, 'two')),
        { added: 2, repeated: 1 },
        ['one', 'two'],
      ],
      [
        'an id given twice with another name comes in under a fresh id',
        [],
        list(entry(1, 'one'), entry(1, 'one again'), entry(1, 'one')),
        { added: 2, renewed: 1, repeated: 1 },
        ['one', 'one again'],
      ],
      [
        "an id the library holds with another text is the backup's version, under a fresh id",
        [entry(1, 'one', sheet('1Key0'))],
        list(entry(1, 'one'), entry(2, 'two')),
        { added: 2, renewed: 1 },
        ['one', 'one', 'two'],
      ],
      [
        'the same name and text under the id of the library is there',
        [entry(1, 'one')],
        list(entry(1, 'one')),
        { present: 1 },
        ['one'],
      ],
      [
        'a name is cut as an import cuts it',
        [],
        list(entry(1, `${'长'.repeat(98)}😀😀`), entry(2, 'x'.repeat(100))),
        { added: 2 },
        [cutScoreName(`${'长'.repeat(98)}😀😀`), 'x'.repeat(100)],
      ],
      ...['n', '月', '😀', 'a"\\'].map(
        (unit): [string, object[], string, Partial<RestoreResult>, string[]] => [
          `a name of megabytes (${unit}) is cut as the import cuts it, unread past the cut`,
          [],
          list(entry(1, longName(unit)), entry(2, 'two')),
          { added: 2 },
          [cutScoreName(longName(unit)), 'two'],
        ],
      ),
      [
        `a sheet of ${MAX_SHEET_BYTES} bytes comes in, one byte more is refused, as an import's`,
        [],
        list(
          entry(1, 'at the limit', sheetOf(MAX_SHEET_BYTES)),
          entry(2, 'over', sheetOf(MAX_SHEET_BYTES + 1)),
        ),
        { added: 1, tooLarge: 1 },
        ['at the limit'],
      ],
      [
        'a sheet of megabytes in a name of more is refused unread',
        [],
        list(entry(1, longName('n'), sheetOf(6 * 2 ** 20)), entry(2, 'two')),
        { added: 1, tooLarge: 1 },
        ['two'],
      ],
      [
        'a backup cut short gives the entries before the cut',
        [],
        list(entry(1, 'one'), entry(2, 'two'), entry(3, 'three')).slice(0, -30),
        { added: 2, incomplete: true },
        ['one', 'two'],
      ],
      [
        'a large entry cut short ends the backup there',
        [],
        list(entry(1, 'one'), entry(2, longName('n'))).slice(0, -100),
        { added: 1, incomplete: true },
        ['one'],
      ],
      [
        'bytes after the list leave the entries whole',
        [],
        `${list(entry(1, 'one'), entry(2, 'two'))}]\n<html>`,
        { added: 2, incomplete: true },
        ['one', 'two'],
      ],
    ])('%s', async (_, held, text, result, after) => {
      // Held entries are written to the index directly, without an import, so that they keep the
      // ids the row chose. This must happen before the library starts, since it loads the index
      // then.
      if (held.length > 0) {
        await mkdir(dirname(docs.index), { recursive: true });
        await writeFile(docs.index, JSON.stringify(held));
      }
      const library = await start();
      expect(await library.restoreScores(utf8(text))).toEqual(counts(result));
      expect(names(library)).toEqual(after);
      // As saved; and the same backup again adds nothing, each entry now there.
      const again = await library.restoreScores(utf8(text));
      // A renewed entry can no longer be matched by its id in the backup; it is recognised by name
      // and text instead. Without that, every further restore would add another copy.
      expect(again.added).toBe(0);
      expect(names(library)).toEqual(after);
      const restarted = await start();
      expect(names(restarted)).toEqual(after);
      const ids = restarted.state.scores.map((score) => score.id);
      // A set drops duplicates, so the sizes differ if a renewed entry was saved under an id
      // already taken.
      expect(new Set(ids).size).toBe(ids.length);
    });
  });

  it('gives, of a backup cut at any byte, the entries before the cut, and says it was cut', async () => {
    const entries = ['one', '二', 'three'].map((name, i) => ({
      id: `00000000-0000-4000-8000-00000000000${i}`,
      name,
      rawText: sheet(`1Key${i}`),
      createdAt: '2026-01-02T03:04:05.678',
    }));
    const bytes = utf8(JSON.stringify(entries));
    // Where each entry's object ends in the bytes.
    const ends = entries.map((_, i) => utf8(JSON.stringify(entries.slice(0, i + 1))).length - 1);
    const library = await start();
    // The cut is an exclusive end and stops at `length - 1`, so at least the closing bracket is
    // missing in every run and `incomplete` must hold whenever an entry survives.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: bytes.length - 1 }), async (cut) => {
        // An end is the offset just past an entry's closing brace. A cut exactly there keeps the
        // entry although no comma or bracket follows; one byte less loses it, and for the first
        // entry that leaves no backup at all.
        const whole = ends.filter((end) => end <= cut).length;
        const restoring = library.restoreScores(bytes.subarray(0, cut));
        if (whole === 0) {
          await expect(restoring).rejects.toBeInstanceOf(NotABackupError);
          return;
        }
        const { added, present, incomplete } = await restoring;
        expect(incomplete).toBe(true);
        // The runs share one library, so an entry is added by the first run that reaches it and
        // present in later ones. Just the sum is fixed by the cut.
        expect(added + present).toBe(whole);
        // An earlier run with a later cut may have left more names, hence the slice. Entries
        // arrive in backup order, so what the library holds is a prefix of the three.
        expect(names(library).slice(0, whole)).toEqual(['one', '二', 'three'].slice(0, whole));
      }),
      { numRuns: 60 },
    );
  });

  it('adds nothing when the addition cannot be saved', async () => {
    const failing = new FailingDocumentsFolder(docs.folder);
    registerDocumentsFolder(failing);
    const library = await start();
    await library.importScore('kept', sheet('1Key0'));
    const backup = await library.exportIndex();
    const other = JSON.parse(new TextDecoder().decode(backup.bytes));
    // Under its old id the entry would count as present and there would be nothing to save; a new
    // id makes it an addition, so the restore reaches the failing write.
    other[0].id = '00000000-0000-4000-8000-00000000000f';
    // Switched on this late because the import above has to be saved first.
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
    expect(isLibraryBackup((await library.exportIndex()).bytes)).toBe(true);
  });

  // The rows fail at different stages. An empty list, a lone entry and the plain sheet already
  // differ in the opening tokens. The entry cut to 40 characters passes them, as eight characters
  // lead up to the id's value, but ends 32 characters into the 36 of the id, so reading the
  // element fails.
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
    // `before` can put an id first, which gets a song past the opening check, and `after` can
    // supply the remaining text members, overriding values while keeping their place. Such a song
    // has all an entry needs, and its songNotes, present even when empty, is what rules it out.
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
          // Indenting puts line breaks and spaces between the opening tokens, so the skipping of
          // white space is exercised as well.
          const text = laidOut ? JSON.stringify(songs, null, 1) : JSON.stringify(songs);
          expect(isLibraryBackup(utf8(text))).toBe(false);
        },
      ),
    );
  });
});
