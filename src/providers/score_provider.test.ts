/*
 * Drives the score library through real files in a temporary documents folder and compares what it
 * shows on screen, what lies on disk, and what a further start loads from there. A test usually
 * prepares the index or the journal with plain file calls, starts a library, changes it, and then
 * reads the files or starts another library over them. Failures come from folders that wrap the
 * real one and are registered in the middle of a test, so the setup before them runs on a healthy
 * disk. The folder, the preferences and the list of containers are shared state, and the hooks
 * around each test set them up and clear them. Property tests with fast-check cover overlapping
 * operations, two pages at once and odd sheet texts, using the parser or a restart as the measure.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScoreParser } from '../core/utils/score_parser';
import { LocalDateTime } from '../models/local_date_time';
import type { Score } from '../models/score';
import type { DocumentsFolder } from '../platform/documents_folder';
import { NodeDocumentsFolder } from '../platform/node/node_documents_folder';
import { MemoryPreferences } from '../platform/preferences';
import {
  registerDocumentsFolder,
  registerPreferences,
  registerStoragePersistence,
} from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import { FailureReason, failureReason } from '../screens/failure_reason';
import {
  FailingDocumentsFolder,
  indexEntry,
  longSheet,
  startLibrary,
  temporaryDocuments,
  tracked,
} from '../test_support/library';
import {
  filteredScoresProvider,
  ScoreListNotifier,
  ScoreListState,
  scoreListProvider,
  searchQueryProvider,
} from './score_provider';

/**
 * Replaced before every test, so anything derived from it has to be worked out when it is used.
 * That is why the journal path below is a function and not a constant.
 */
let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
/**
 * Containers to dispose after the test. A test that makes its own container instead of calling
 * start() has to push it here itself.
 */
const containers: ProviderContainer[] = [];

beforeEach(async () => {
  docs = await temporaryDocuments();
});
afterEach(async () => {
  // The splice hands over the containers and empties the list in one step, so the next test does
  // not meet them again. Some tests dispose a container themselves to play a quit, so a second
  // dispose has to be harmless.
  for (const c of containers.splice(0)) c.dispose();
  // Takes back spies such as the fixed LocalDateTime.now, which would otherwise give later tests
  // the same creation time. It does not bring back a faked clock; the tests that fake Date undo
  // that in their own finally blocks.
  vi.restoreAllMocks();
  registerPreferences(null);
  registerStoragePersistence(null);
  await docs.cleanup();
});

/**
 * Each call makes a new library over the same files, so a second call within one test plays a
 * restart. The earlier library stays alive unless the test disposes its container, which some
 * tests use to act as another open page.
 */
async function start() {
  const started = await startLibrary();
  containers.push(started.container);
  return started;
}

/**
 * A sheet of two notes, of which the first takes the given key and the second is fixed. For
 * example, sheet('Key14') comes out of the parser as '+1' at time 1 and '-4' at time 2.
 */
const sheet = (key: string) =>
  JSON.stringify([
    {
      name: 'x',
      songNotes: [
        { time: 1, key },
        { time: 2, key: 'Key3' },
      ],
    },
  ]);
/**
 * Reduces a score to the times and note names of its events, so that two scores built separately
 * from the same text can be compared by value.
 */
const shape = (score: Score) => score.events.map((e) => [e.time, e.notes.map((n) => n.name)]);
const names = (scores: readonly Score[]) => scores.map((s) => s.name);
/**
 * Used in place of names where several imports share one name, as in the property tests, since
 * only the ids then tell the scores apart.
 */
const idsOf = (scores: readonly Score[]) => scores.map((s) => s.id);

/** Fails the writes, counted from 1 over text and bytes alike, that `fails` names. */
class ScriptedFailures extends FailingDocumentsFolder {
  /**
   * Raised before the write goes on, so it is 0 until the first write arrives here and 1 while
   * that one runs. The saveFailure test reads the 0 to recognise the first write.
   */
  writes = 0;

  /**
   * The predicate is asked once for each counted write, with its number. With `write === 2`, the
   * first write goes through, the second fails and later ones go through again.
   */
  constructor(
    inner: DocumentsFolder,
    private readonly fails: (write: number) => boolean,
  ) {
    super(inner);
  }

  /**
   * The flag is set anew for each write before the base class looks at it, so one failure does not
   * carry over to the next write.
   */
  override writeBytes(path: string, bytes: Uint8Array) {
    this.failWrites = this.fails(++this.writes);
    return super.writeBytes(path, bytes);
  }

  override writeText(path: string, text: string) {
    this.failWrites = this.fails(++this.writes);
    return super.writeText(path, text);
  }

  /**
   * Appends take numbers from the same count, so one script serves both a library that writes its
   * index whole and one that saves to the journal.
   */
  override append(path: string, bytes: Uint8Array) {
    this.failWrites = this.fails(++this.writes);
    return super.append(path, bytes);
  }
}

/**
 * The libraries the save tests run on: a small one, which every save writes
 * whole, and one large enough for saves to go to the journal, with imports
 * that fill it within a few saves, so that folds come too.
 */
const LIBRARIES = [
  { library: 'a small library', stored: '[]', imported: '[]' },
  { library: 'a large library', stored: longSheet(2800), imported: longSheet(200) },
] as const;

/** The journal beside the index. */
const journalPath = () => join(dirname(docs.index), 'scores.journal');

/** The names in the index file. */
const savedNames = async () =>
  (JSON.parse(await readFile(docs.index, 'utf8')) as Array<{ name: string }>).map((e) => e.name);

/** The ids that the next start would show. */
async function idsAfterRestart(): Promise<string[]> {
  // Loads through whichever folder is registered at that moment, without the provider container.
  // This is not a pure look at the files: a load that finds a journal goes on to fold it into the
  // index, so a test that checks the journal's text has to read it before calling this.
  const fresh = tracked(new ScoreListNotifier());
  await fresh.loaded;
  return idsOf(fresh.state.scores);
}

/**
 * Writes straight to disk, past the registered folder, so scripted failures do not touch it and
 * their count does not move. The directory has to be made here because the library creates it only
 * when it starts. Bytes are accepted as well as text, for contents that no string can give, such
 * as invalid UTF-8.
 */
async function writeIndex(content: string | Uint8Array) {
  await mkdir(dirname(docs.index), { recursive: true });
  await writeFile(docs.index, content);
}

describe('ScoreListNotifier: the index file', () => {
  it('starts empty without a file, creates the folder, and the first import writes one compact entry', async () => {
    const { library } = await start();
    // A missing index counts as a new library and not as a failed load, hence the null
    // loadFailure.
    expect(library.state).toMatchObject({
      scores: [],
      selectedId: null,
      isLoading: false,
      loadFailure: null,
    });
    // The start makes the directory but no index; the file comes into being with the first save.
    expect(existsSync(dirname(docs.index))).toBe(true);
    expect(existsSync(docs.index)).toBe(false);

    const score = await library.importScore('Song', sheet('Key1'));
    const text = await readFile(docs.index, 'utf8');
    // Compared as text and not as parsed JSON, which also pins the order of the members and the
    // absence of spaces.
    expect(text).toBe(
      `[{"id":"${score.id}","name":"Song","rawText":${JSON.stringify(sheet('Key1'))},"createdAt":"${score.createdAt.toIsoString()}"}]`,
    );
    // The form of a random UUID, version 4: the third group opens with 4, and the fourth with 8,
    // 9, a or b.
    expect(score.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('is loading from the moment it is created until the file is read', async () => {
    const container = new ProviderContainer();
    containers.push(container);
    // Read from the container directly, because start() comes back only when loading is over and
    // the first state would be missed.
    const library = container.read(scoreListProvider.notifier);
    expect(library.state.isLoading).toBe(true);
    await library.loaded;
    expect(library.state.isLoading).toBe(false);
  });

  it('gives back every score after a restart, with its events rebuilt from the text', async () => {
    const first = await start();
    // The byte-order mark belongs to the text the user gave, so it has to come back in rawText
    // unchanged, while the events are still found behind it.
    const a = await first.library.importScore('A 第一', `\uFEFF${sheet('Key14')}`);
    // A text that is no sheet is imported as well and must survive a restart like the others.
    const b = await first.library.importScore('B', 'not a sheet');
    first.container.dispose();

    const { library } = await start();
    const [a2, b2] = library.state.scores as Score[];
    for (const [before, after] of [
      [a, a2],
      [b, b2],
    ] as const) {
      expect(after).toMatchObject({ id: before.id, name: before.name, rawText: before.rawText });
      expect(after?.createdAt.equals(before.createdAt)).toBe(true);
      expect(shape(after as Score)).toEqual(shape(before));
    }
    // Written out as literals, because the comparison above would also hold if both sides had lost
    // their events.
    expect(shape(a2 as Score)).toEqual([
      [1, ['+1']],
      [2, ['-4']],
    ]);
    expect(library.state.selectedId).toBeNull();
  });

  it.each([
    ['zero microseconds with three digits', 0, '"createdAt":"2026-03-01T10:00:00.123"'],
    ['other microseconds with six', 250, '"createdAt":"2026-03-01T10:00:00.123250"'],
  ])('writes a creation time with %s', async (_, micro, member) => {
    const { library } = await start();
    // Built from local parts, month 2 being March. The stored text carries no zone, so the
    // expected member is the same in whatever zone the test runs.
    const ms = new Date(2026, 2, 1, 10, 0, 0, 123).getTime();
    // The microseconds are added below the millisecond: .123 with 0 more is written with three
    // digits, and with 250 more it becomes .123250.
    vi.spyOn(LocalDateTime, 'now').mockReturnValue(
      LocalDateTime.fromEpochMicroseconds(ms * 1000 + micro),
    );
    await library.importScore('t', '[]');
    expect(await readFile(docs.index, 'utf8')).toContain(member);
  });

  it('reads members in any order, ignores extra ones, and takes dates with a zone', async () => {
    await writeIndex(
      JSON.stringify([
        {
          createdAt: '2026-03-01T10:00:00.000Z',
          extra: 1,
          rawText: sheet('Key0'),
          name: 'Z',
          id: 'a',
        },
        { id: 'b', name: 'Local', rawText: '', createdAt: '2026-03-01T10:00:00.123456' },
      ]),
    );
    const { library } = await start();
    const [z, local] = library.state.scores as Score[];
    // The trailing Z makes this an instant in UTC, whereas the second entry has no zone, is taken
    // as local time and keeps all six of its digits.
    expect(z?.createdAt.epochMilliseconds).toBe(Date.UTC(2026, 2, 1, 10));
    expect(local?.createdAt.toIsoString()).toBe('2026-03-01T10:00:00.123456');
    expect(shape(z as Score)).toEqual([
      [1, ['-1']],
      [2, ['-4']],
    ]);
  });

  // In the form the library writes itself, so an entry read with it should come back with the very
  // same characters.
  const T = '2026-01-01T00:00:00.000';
  it.each([
    [
      'a name given again at the end',
      `{"id":"a","name":"old","rawText":"[]","createdAt":"${T}","name":"new"}`,
    ],
    [
      'an id given twice at the start',
      `{"id":"x","id":"a","name":"new","rawText":"[]","createdAt":"${T}"}`,
    ],
    [
      'a sheet text given twice',
      `{"id":"a","name":"new","rawText":"[1]","rawText":"[]","createdAt":"${T}"}`,
    ],
    [
      'a creation time given twice',
      `{"id":"a","name":"new","rawText":"[]","createdAt":"${T}","createdAt":"${T}"}`,
    ],
  ])(
    'writes an entry with %s back with its four members, each with its last value',
    async (_, entry) => {
      await writeIndex(`[${entry}]`);
      const { library } = await start();
      // The import is there to force a save, since a start without a journal leaves a readable
      // index alone and the repeated member would still be in the file.
      await library.importScore('more', '[]');
      // Cuts the first entry out as raw text, because parsing would hide a member written twice.
      // The slice drops the opening bracket, and the split ends at the comma before the next
      // entry, which works because a written entry begins with its id.
      const [first] = (await readFile(docs.index, 'utf8')).slice(1).split(',{"id"');
      expect(first).toBe(JSON.stringify({ id: 'a', name: 'new', rawText: '[]', createdAt: T }));
    },
  );

  describe('rebuilds every score exactly as the sheet parser makes it from the text', () => {
    const song = (notes: string) => `[{"name":"Moon","bpm":90,"songNotes":[${notes}]}]`;
    // Two notes share time 5, so the plain sheet already holds a chord, and one key comes without
    // the leading digit.
    const plain = song(
      '{"time":0,"key":"1Key0"},{"time":5,"key":"2Key14"},{"time":5,"key":"Key7"}',
    );
    // Pairs of a label and a sheet text; the label is for the reader and is dropped before the
    // test. The expected events are not listed, since whatever the parser makes of the text is
    // right by definition here. The lone surrogate can reach the file only because JSON.stringify
    // writes it as an escape; UTF-8 has no form for it.
    const nasty: Array<[string, string]> = [
      ['a plain sheet', plain],
      ['a byte-order mark', `\uFEFF${plain}`],
      [
        'full-width spaces around and between tokens',
        `\u3000${plain.replace(',', ',\u3000')}\u3000`,
      ],
      ['zero-width characters in a key', song('{"time":1,"key":"1Key\u200B\u20605"}')],
      ['a backspace and a form feed in a key', song('{"time":1,"key":"1Key\b\f3"}')],
      ['C0 and C1 controls between tokens', plain.replace(',', ',\u0001\u0085\u009F')],
      ['DEL in a key', song('{"time":1,"key":"1Ke\u007Fy3"}')],
      ['a tab, a line feed and a carriage return', plain.replaceAll(',', ',\t\n\r')],
      [
        'times beyond 2^53',
        song('{"time":9007199254740993,"key":"1Key1"},{"time":1e17,"key":"1Key2"}'),
      ],
      ['a time no integer holds', song('{"time":1e400,"key":"1Key1"}')],
      ['duplicate keys', song('{"time":1,"time":2,"key":"1Key1","key":"1Key2"}')],
      ['a non-ASCII name', plain.replace('Moon', '月光 ─ 第一章')],
      ['escaped quotes and backslashes', song('{"time":1,"key":"1Key3\\\\\\""}')],
      ['invalid JSON', plain.slice(0, -3)],
      ['not a sheet', 'hello'],
      ['an empty text', ''],
      ['a lone surrogate', song('{"time":1,"key":"1Key3\uD800"}')],
    ];
    const fixtures = resolve(import.meta.dirname, '../../../shared/fixtures/sheets');
    // Sample sheets are added when their folder exists. Without it the list is empty and the
    // remaining texts are still tested.
    const samples: Array<[string, string]> = existsSync(fixtures)
      ? readdirSync(fixtures)
          .filter((file) => file.endsWith('.txt'))
          .map((file) => [file, readFileSync(join(fixtures, file), 'utf8')])
      : [];
    // Worked out from the seed and the note's number, so a failure comes back with the same text
    // at each run.
    const generated = Array.from({ length: 3 }, (_, seed) => {
      let time = 1000;
      const notes = Array.from({ length: 400 }, (_, i) => {
        // The time stands still when the remainder is 0, which puts the note into a chord with the
        // one before. With seed 0, notes 0 to 3 fall at 1000, 1081, 1193 and 1193, so the last two
        // sound together.
        if ((i * 7 + seed) % 3 !== 0) time += 50 + ((i * 31 + seed) % 400);
        return `{"time":${time},"key":"1Key${(i * 11 + seed) % 15}"}`;
      });
      return [`generated ${seed}`, song(notes.join(','))] as [string, string];
    });
    const texts = [...nasty, ...samples, ...generated];

    /** Loads an index of the texts, each entry in the form given, and compares each score with the parser's. */
    async function expectParsed(entries: string[], rawTexts: string[]) {
      // Both lists must have the same length and order, since the events are compared position by
      // position. The load failure is checked first, so that an index refused as a whole is
      // reported as that and not as a missing score.
      await writeIndex(`[${entries.join(',')}]`);
      const { library } = await start();
      expect(library.state.loadFailure).toBeNull();
      expect(library.state.scores.map((score) => score.events)).toEqual(
        rawTexts.map((text) => ScoreParser.parse(text)),
      );
    }
    // The number keeps ids apart, and the name holds a character of three bytes in UTF-8, so
    // positions counted in bytes and in characters differ before the sheet text is reached.
    const entry = (rawText: string, i: number) => ({
      id: `id-${i}`,
      name: `曲 ${i}`,
      rawText,
      createdAt: '2026-01-01T00:00:00.000',
    });

    it('written as this app writes them', async () => {
      const rawTexts = texts.map(([, text]) => text);
      await expectParsed(
        rawTexts.map((text, i) => JSON.stringify(entry(text, i))),
        rawTexts,
      );
    });

    // The same texts in forms that are valid JSON but not what the library writes, so reading may
    // not depend on its own layout.
    it('spaced, with members in another order, repeated, or escaped', async () => {
      const rawTexts = texts.map(([, text]) => text);
      await expectParsed(
        rawTexts.map((text, i) => {
          const { id, name, createdAt } = entry(text, i);
          const escaped = JSON.stringify(text).replace(
            /[^\x20-\x7e]/g,
            (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
          );
          // Even entries carry rawText twice, first as "x", so a reader that took the first value
          // would build the wrong events. Odd entries keep the usual order and differ from the
          // written form by their escapes.
          return i % 2 === 0
            ? `{ "rawText" : "x", "createdAt": "${createdAt}", "rawText":${escaped},\n"name":${JSON.stringify(name)}, "id":"${id}" }`
            : `{"id":"${id}","name":${JSON.stringify(name)},"rawText":${escaped},"createdAt":"${createdAt}"}`;
        }),
        rawTexts,
      );
    });

    it('for any text made of sheet pieces and the characters the cleaning removes', async () => {
      // Brackets, member names and whole values are mixed with characters that may upset a reader,
      // so the random texts come close to real sheets far more often than random characters would.
      const piece = fc.constantFrom(
        '[',
        ']',
        '{',
        '}',
        ',',
        ':',
        '"time":',
        '"key":',
        '"songNotes":',
        '"1Key3"',
        '12',
        '9007199254740993',
        '\uFEFF',
        '\u3000',
        '\u200B',
        '\u0000',
        '\u0008',
        '\u007F',
        '\u0085',
        '\u00A0',
        '\t',
        '"',
        '\\',
        '星',
      );
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.array(piece, { maxLength: 30 }), { maxLength: 4 }),
          async (sheets) => {
            // The pieces land inside a note list. The run of `{`, `"time":`, `12`, `,`, `"key":`,
            // `"1Key3"`, `}` makes a proper note, while many others leave broken JSON, and then
            // the library has to agree with the parser on that too. No sheets at all gives the
            // index `[]`.
            const rawTexts = sheets.map((pieces) => `[{"songNotes":[${pieces.join('')}]}]`);
            await expectParsed(
              rawTexts.map((text, i) => JSON.stringify(entry(text, i))),
              rawTexts,
            );
          },
        ),
        { numRuns: 60 },
      );
    });
  });

  it.each([
    ['an empty list', '[]'],
    // Another page's first save makes the file, then writes it.
    ['nothing yet, as another page is making it', ''],
  ])('gives an empty library for an index holding %s, and keeps no copy', async (_, content) => {
    await writeIndex(content);
    const { library } = await start();
    expect(library.state).toMatchObject({ scores: [], loadFailure: null });
    // A save follows because an index taken for unreadable would have a copy beside it by now at
    // the latest.
    await library.importScore('new', '[]');
    expect((await readdir(dirname(docs.index))).filter((f) => f.includes('unreadable'))).toEqual(
      [],
    );
  });

  // The sound entry from which the broken ones are made, so each case is wrong in one point. A
  // single bad entry makes the whole index unreadable, even when a good one stands before it:
  // dropping just the bad one would lose a score without a word.
  const good = { id: 'a', name: 'n', rawText: '[]', createdAt: '2026-01-01T00:00:00.000' };
  // A member set to undefined is left out by JSON.stringify, which is how the missing rawText
  // comes about. The byte 0xff cannot occur in UTF-8. A byte-order mark is refused in front of the
  // index, though it is accepted inside a sheet's text.
  it.each([
    ['invalid JSON', '[{"id":'],
    ['an entry without rawText', JSON.stringify([good, { ...good, rawText: undefined }])],
    ['a rawText that is not a text', JSON.stringify([{ ...good, rawText: 5 }])],
    ['a list that is not one', JSON.stringify({ scores: [] })],
    ['an entry that is not an object', JSON.stringify([good, 'x'])],
    ['a date that cannot be read', JSON.stringify([{ ...good, createdAt: 'yesterday' }])],
    ['invalid UTF-8', new Uint8Array([0x5b, 0xff, 0x5d])],
    ['a byte-order mark', `\uFEFF${JSON.stringify([good])}`],
  ])(
    'starts empty on %s, leaves the file untouched and has a copy where it says, before any save',
    async (_, content) => {
      await writeIndex(content);
      // Read as bytes, because decoding would turn invalid UTF-8 into replacement characters, and
      // two different files could then look equal.
      const before = await readFile(docs.index);
      const { library } = await start();
      expect(library.state.scores).toEqual([]);
      expect(library.state.isLoading).toBe(false);
      const keptAs = library.state.loadFailure?.keptAs as string;
      expect(keptAs).toMatch(/scores\.json\.unreadable-\d{8}-\d{6}$/);
      expect(library.state.loadFailure?.keepFailure).toBeNull();
      expect(await readFile(docs.index)).toEqual(before);
      expect(await readFile(keptAs)).toEqual(before);
    },
  );

  it('names the same copy at a start that finds the same unreadable file, and a new one for another', async () => {
    // One store for all the starts in this test, as a user's preferences outlast a quit.
    registerPreferences(new MemoryPreferences());
    const kept = async () =>
      (await readdir(dirname(docs.index))).filter((f) => f.includes('unreadable')).sort();
    // The clock is moved before each start because the copy's name holds the time. A second copy
    // of the same file would therefore get another name and be noticed.
    const keptAtStart = async (at: Date) => {
      vi.setSystemTime(at);
      const { library } = await start();
      return library.state.loadFailure?.keptAs;
    };
    await writeIndex('[{"broken"');
    // Only Date is replaced. Timers stay real, so file work and anything that waits on a timer
    // goes on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Quit before any save, each time.
      const first = await keptAtStart(new Date(2026, 0, 1, 10, 0, 0));
      expect(await keptAtStart(new Date(2026, 0, 1, 10, 0, 5))).toBe(first);
      expect(await kept()).toHaveLength(1);

      // Different contents need a copy of their own; giving back the earlier name would promise
      // the user a file that does not hold what was just found.
      await writeIndex('[{"broken", again');
      const second = await keptAtStart(new Date(2026, 0, 1, 10, 0, 9));
      expect(second).not.toBe(first);
      expect(await readFile(second as string, 'utf8')).toBe('[{"broken", again');
      expect(await readFile(first as string, 'utf8')).toBe('[{"broken"');
      expect(await kept()).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps an unreadable index beside the new one before the first save replaces it', async () => {
    await writeIndex('[{"broken"');
    const { library } = await start();
    const keptAs = library.state.loadFailure?.keptAs as string;
    await library.importScore('new', '[]');
    expect(await readFile(keptAs, 'utf8')).toBe('[{"broken"');
    expect(
      JSON.parse(await readFile(docs.index, 'utf8')).map((e: { name: string }) => e.name),
    ).toEqual(['new']);
    // The second save finds a healthy index, so it must neither copy that one aside nor touch the
    // copy already kept.
    await library.importScore('newer', '[]');
    expect(await readFile(keptAs, 'utf8')).toBe('[{"broken"');
    expect(
      (await readdir(dirname(docs.index))).filter((f) => f.includes('unreadable')),
    ).toHaveLength(1);
  });

  it('starts empty, without a kept file, when there is no documents folder at all', async () => {
    registerDocumentsFolder(null);
    const { library } = await start();
    expect(library.state.scores).toEqual([]);
    expect(library.state.loadFailure).toMatchObject({ keptAs: null });
    // Without a folder the import cannot be saved, so it is rejected and the score must not stay
    // on screen, where it would look as if it were kept.
    await expect(library.importScore('x', '[]')).rejects.toThrow('no documents folder');
    expect(library.state.scores).toEqual([]);
  });
});

describe('ScoreListNotifier: selection and deletion', () => {
  // The imports are awaited one by one, which fixes the order: ids[0] belongs to "a", ids[1] to
  // "b" and ids[2] to "c".
  async function threeScores() {
    const started = await start();
    for (const name of ['a', 'b', 'c']) await started.library.importScore(name, '[]');
    return { ...started, ids: started.library.state.scores.map((s) => s.id) };
  }

  it('deleting the selected score clears the selection; deleting another keeps it', async () => {
    const { library, ids } = await threeScores();
    library.selectScore(ids[1] as string);
    expect(library.state.selectedScore?.name).toBe('b');
    // Removing "a" moves "b" from the second place to the first, so the selection has to follow
    // the id and not the position.
    await library.deleteScore(ids[0] as string);
    expect(library.state.selectedId).toBe(ids[1]);
    await library.deleteScore(ids[1] as string);
    expect(library.state.selectedId).toBeNull();
    expect(names(library.state.scores)).toEqual(['c']);
    expect(await savedNames()).toEqual(['c']);
  });

  it('deleting an unknown id rewrites the same contents', async () => {
    const { library } = await threeScores();
    const before = await readFile(docs.index, 'utf8');
    // The file is spoilt behind the library's back. Finding the old contents again afterwards
    // proves that the delete really wrote the list, even though it had nothing to remove.
    await writeFile(docs.index, 'overwritten');
    await library.deleteScore('no-such-id');
    expect(await readFile(docs.index, 'utf8')).toBe(before);
  });

  it('selecting an unknown id selects nothing and writes nothing', async () => {
    const { library } = await threeScores();
    const listener = vi.fn();
    library.addListener(listener);
    library.selectScore('nope');
    // The id is kept as given, and selectedScore answers null because no score in the list has it.
    expect(library.state.selectedId).toBe('nope');
    expect(library.state.selectedScore).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('shows a change at once, before its write has completed', async () => {
    const { library } = await threeScores();
    // Not awaited on purpose: the state is read in the same turn, so the library has to change it
    // before it waits for anything.
    const saving = library.importScore('d', '[]');
    const id = library.state.scores[0]?.id as string;
    expect(names(library.state.scores)).toEqual(['a', 'b', 'c', 'd']);
    await saving;
    const deleting = library.deleteScore(id);
    expect(names(library.state.scores)).toEqual(['b', 'c', 'd']);
    await deleting;
  });

  it('a failed save undoes its change on screen, leaves the file as it was, and reports the error', async () => {
    const { library, ids } = await threeScores();
    const failing = new FailingDocumentsFolder(docs.folder);
    registerDocumentsFolder(failing);
    failing.failWrites = true;
    // The selected score is the one whose delete will fail, so undoing that delete has to bring
    // back the selection along with the score.
    library.selectScore(ids[1] as string);
    const before = await readFile(docs.index, 'utf8');

    await expect(library.importScore('d', '[]')).rejects.toThrow('disk full');
    expect(names(library.state.scores)).toEqual(['a', 'b', 'c']);

    await expect(library.deleteScore(ids[1] as string)).rejects.toThrow('disk full');
    expect(names(library.state.scores)).toEqual(['a', 'b', 'c']);
    expect(library.state.selectedId).toBe(ids[1]);
    expect(await readFile(docs.index, 'utf8')).toBe(before);

    // With room on the disk again, the next save shows whether anything of the failed changes was
    // left behind: "d" must not appear, and "b" must still be there.
    failing.failWrites = false;
    await library.importScore('e', '[]');
    expect(await savedNames()).toEqual(['a', 'b', 'c', 'e']);
  });
});

describe('ScoreListNotifier: overlapping work', () => {
  it.each([
    ['two deletes, the second write failing', 'delete', 2],
    ['two imports, the second write failing', 'import', 2],
    ['two deletes, the first write failing', 'delete', 1],
    ['two imports, the first write failing', 'import', 1],
  ] as const)('%s: the screen shows what the next start loads', async (_, kind, failing) => {
    const { library } = await start();
    for (const name of ['a', 'b', 'c']) await library.importScore(name, '[]');
    const [a, b] = idsOf(library.state.scores) as [string, string];
    // Registered after the three imports, so number 1 is the first write of the overlapping pair.
    registerDocumentsFolder(new ScriptedFailures(docs.folder, (write) => write === failing));
    await Promise.allSettled(
      kind === 'delete'
        ? [library.deleteScore(a), library.deleteScore(b)]
        : [library.importScore('d', '[]'), library.importScore('e', '[]')],
    );
    // No fixed list is expected. Whichever change the failing write takes down, the screen and the
    // files have to agree on the outcome.
    expect(idsOf(library.state.scores)).toEqual(await idsAfterRestart());
  });

  it.each(LIBRARIES)(
    'shows what the next start loads after any imports and deletes, one by one or overlapping, some writes failing: $library',
    async ({ stored: storedSheet, imported }) => {
      // The pick is any natural number and is brought into range later, since the length of the
      // list is not known when the operations are drawn.
      const operation = fc.oneof(
        fc.constant({ kind: 'import' as const }),
        fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
        fc.constant({ kind: 'deleteMissing' as const }),
      );
      // How long to wait before the next operation of a burst: not at all, until
      // the queued callbacks have run, or until the files have had a turn.
      const gap = fc.constantFrom('none', 'callbacks', 'files');
      const burst = fc.array(fc.record({ operation, gap }), { minLength: 1, maxLength: 4 });
      const failures = fc.array(fc.boolean(), { minLength: 1, maxLength: 6 });
      const stored = ['x', 'y'].map((id) => ({
        id,
        name: id,
        rawText: storedSheet,
        createdAt: '2026-01-01T00:00:00.000',
      }));
      let run = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(burst, { minLength: 1, maxLength: 5 }),
          failures,
          async (bursts, fails) => {
            // A folder for each run, because fast-check calls this many times within one test, and
            // scores left by an earlier run would mix with the next.
            const folder = `${docs.dir}/run-${run++}`;
            // Two stored scores, so that the first operations can wait for the load.
            await mkdir(`${folder}/scores`, { recursive: true });
            await writeFile(`${folder}/scores/scores.json`, JSON.stringify(stored));
            // The drawn pattern repeats for as many writes as there are: with [true, false],
            // writes 1, 3, 5 and so on fail. If it holds nothing but true, no save succeeds, and
            // the screen has to stay with the stored scores.
            registerDocumentsFolder(
              new ScriptedFailures(
                new NodeDocumentsFolder(folder),
                (write) => fails[(write - 1) % fails.length] as boolean,
              ),
            );
            // The load is not awaited, so the first burst can begin while the file is still being
            // read.
            const library = tracked(new ScoreListNotifier());
            for (const steps of bursts) {
              const started: Promise<unknown>[] = [];
              for (const { operation, gap } of steps) {
                // Taken from the screen at this moment, which may show an import whose save is
                // still running, so a delete can overtake it. While the load runs the list is
                // empty, and the delete then falls back to an id that does not exist.
                const ids = idsOf(library.state.scores);
                const work =
                  operation.kind === 'import'
                    ? library.importScore('s', imported)
                    : library.deleteScore(
                        operation.kind === 'deleteMissing' || ids.length === 0
                          ? 'missing'
                          : (ids[operation.pick % ids.length] as string),
                      );
                // Failing is allowed; it is what the screen shows afterwards that counts.
                started.push(work.catch(() => {}));
                // Each await of a resolved promise lets the queued callbacks run once, without
                // giving file operations a turn. The setImmediate below goes through the event
                // loop, where finished file work is picked up.
                if (gap === 'callbacks') for (let i = 0; i < 5; i++) await Promise.resolve();
                if (gap === 'files') await new Promise((resolve) => setImmediate(resolve));
              }
              // Screen and files are compared only when the whole burst has settled, since in
              // between the screen is meant to be ahead of the disk.
              await Promise.all(started);
              expect(idsOf(library.state.scores)).toEqual(await idsAfterRestart());
            }
          },
        ),
        { numRuns: 40 },
      );
    },
  );

  it('50 imports issued at once, during and after the load, all reach the file in import order', async () => {
    const stored = Array.from({ length: 30 }, (_, i) => ({
      id: `old-${i}`,
      name: `old ${i}`,
      rawText: sheet(`Key${i % 15}`),
      createdAt: '2026-01-01T00:00:00.000',
    }));
    await writeIndex(JSON.stringify(stored));
    const container = new ProviderContainer();
    containers.push(container);
    const library = container.read(scoreListProvider.notifier);
    const imports: Promise<Score>[] = [];
    for (let i = 0; i < 50; i++) {
      imports.push(library.importScore(`new ${i}`, sheet(`Key${i % 15}`)));
      // Imports 0 to 20 are issued in one go while the library is loading. The wait comes after
      // the twenty-first, and the other 29 are issued on the loaded list, so both paths have to
      // keep one common order.
      if (i === 20) await library.loaded;
    }
    expect(library.state.isLoading).toBe(false);
    await Promise.all(imports);
    const expected = [
      ...stored.map((s) => s.name),
      ...Array.from({ length: 50 }, (_, i) => `new ${i}`),
    ];
    expect(names(library.state.scores)).toEqual(expected);
    container.dispose();

    const { library: restarted } = await start();
    expect(names(restarted.state.scores)).toEqual(expected);
  });

  it('a delete issued during the load applies to the loaded list', async () => {
    await writeIndex(
      JSON.stringify(
        ['a', 'b'].map((id) => ({
          id,
          name: id,
          rawText: '[]',
          createdAt: '2026-01-01T00:00:00.000',
        })),
      ),
    );
    const container = new ProviderContainer();
    containers.push(container);
    const library = container.read(scoreListProvider.notifier);
    // Called while the list on screen is still empty. Applied to that list, the delete would do
    // nothing and "a" would come back with the load, so it has to wait for the loaded scores.
    await library.deleteScore('a');
    expect(names(library.state.scores)).toEqual(['b']);
    expect(JSON.parse(await readFile(docs.index, 'utf8'))).toHaveLength(1);
  });
});

describe('ScoreListNotifier: a full disk', () => {
  // A function and not one error, so each failed write throws an object of its own. The name is
  // the one browsers give when a site's storage is full.
  const quota = () => new DOMException('over quota', 'QuotaExceededError');

  // Preferences are registered before the start because a failed save leaves its mark there. The
  // imports run on the healthy folder, so their writes are not part of a script registered later.
  async function libraryOf(names: string[]) {
    const preferences = new MemoryPreferences();
    registerPreferences(preferences);
    const started = await start();
    for (const name of names) await started.library.importScore(name, '[]');
    return { ...started, preferences };
  }

  it.each([
    [
      'a write that fails leaves the index as it was',
      (write: number) => write === 1,
      false,
      ['a', 'b'],
    ],
    [
      'a write that fails takes the index with it: it is written back',
      (write: number) => write === 1,
      true,
      ['a', 'b'],
    ],
  ] as const)('%s; the next start shows the library last saved', async (_, fails, wipes, after) => {
    // The script fails only the first write. In the wiping case that write also takes the index
    // away, and the second, which succeeds, is the one that puts it back.
    const { library, preferences } = await libraryOf(['a', 'b']);
    const folder = new ScriptedFailures(docs.folder, fails);
    folder.wipesOnFailure = wipes;
    folder.failure = quota;
    registerDocumentsFolder(folder);

    await expect(library.importScore('c', '[]')).rejects.toThrow('over quota');
    expect(names(library.state.scores)).toEqual(['a', 'b']);
    expect(library.state.saveFailure?.error).toMatchObject({ name: 'QuotaExceededError' });
    // The mark stays after the failure, yet the restart below reports no loss: it finds the index
    // in place, and the mark by itself does not mean that scores are gone.
    expect(preferences.snapshot()).toHaveProperty('library_unsaved');
    expect(await savedNames()).toEqual(after);

    const { library: restarted } = await start();
    expect(names(restarted.state.scores)).toEqual(after);
    expect(restarted.state.loadFailure).toBeNull();
  });

  it.each([
    ['fails every write', false],
    // As Chromium does: the write that fails takes the site's files, which leaves room for the next.
    ["takes the site's files with each failed write, and the original is put back", true],
  ])(
    'an unreadable index that cannot be copied is said to be not kept, and no save replaces it until a copy is made: the full disk %s',
    async (_, wipes) => {
      registerPreferences(new MemoryPreferences());
      await writeIndex('[{"broken"');
      let full = true;
      // While the disk is full, the wiping case fails the odd writes: write 1, the copy, fails and
      // takes the files, and write 2 puts the original back. In the other case every write fails
      // until `full` is cleared.
      const folder = new ScriptedFailures(
        docs.folder,
        (write) => full && (!wipes || write % 2 === 1),
      );
      folder.wipesOnFailure = wipes;
      folder.failure = quota;
      registerDocumentsFolder(folder);
      const others = async () =>
        (await readdir(dirname(docs.index))).filter((name) => name !== 'scores.json');

      const { library } = await start();
      expect(library.state.loadFailure).toMatchObject({ reason: 'unreadable', keptAs: null });
      expect(library.state.loadFailure?.keepFailure?.error).toMatchObject({
        name: 'QuotaExceededError',
      });
      expect(await readFile(docs.index, 'utf8')).toBe('[{"broken"');
      // The unreadable file is the user's only copy, so the import has to be refused rather than
      // written over it.
      await expect(library.importScore('a', '[]')).rejects.toThrow('over quota');
      expect(await readFile(docs.index, 'utf8')).toBe('[{"broken"');
      expect(await others()).toEqual([]);

      // Still full at the next start: the same file, still unreadable, not a lost library.
      const { library: restarted } = await start();
      expect(restarted.state.loadFailure).toMatchObject({ reason: 'unreadable', keptAs: null });
      expect(await readFile(docs.index, 'utf8')).toBe('[{"broken"');

      // The flag is read at each write, so the folder that is already registered starts to work.
      // The next save can then make the missing copy first and replace the index after it.
      full = false;
      await restarted.importScore('b', '[]');
      const [keptName] = await others();
      expect(keptName).toMatch(/^scores\.json\.unreadable-\d{8}-\d{6}$/);
      expect(await readFile(join(dirname(docs.index), keptName as string), 'utf8')).toBe(
        '[{"broken"',
      );
      expect(await savedNames()).toEqual(['b']);
    },
  );

  it('says at the next start that the library was lost when the index went and could not be written back', async () => {
    const { library } = await libraryOf(['a', 'b']);
    const folder = new FailingDocumentsFolder(docs.folder);
    // Every write fails here and takes the files with it, so the attempt to write the index back
    // fails as well.
    folder.failWrites = true;
    folder.wipesOnFailure = true;
    folder.failure = quota;
    registerDocumentsFolder(folder);
    await expect(library.importScore('c', '[]')).rejects.toThrow('over quota');
    expect(existsSync(docs.index)).toBe(false);
    // The screen still shows what was saved, with the failure beside it.
    expect(names(library.state.scores)).toEqual(['a', 'b']);
    expect(library.state.saveFailure).not.toBeNull();

    registerDocumentsFolder(docs.folder);
    const { library: restarted } = await start();
    const failure = restarted.state.loadFailure;
    expect(failure).toMatchObject({ reason: 'lost', keptAs: null });
    // The reason survives the restart: the new library did not meet the full disk itself and knows
    // of it from what the failed save left in the preferences.
    expect(failureReason(failure?.error, 'loading')).toBe(FailureReason.noSpace);
    expect(restarted.state.scores).toEqual([]);

    // Told once.
    const { library: again } = await start();
    expect(again.state.loadFailure).toBeNull();
  });

  it.each([
    ['the next save', false],
    ['a save that waited behind the failed one', true],
  ])('keeps saveFailure and the mark until a save succeeds: %s', async (_, overlapping) => {
    const { library, preferences } = await libraryOf(['a']);
    let release = () => {};
    // A promise the test resolves by hand, which holds the first write open for as long as the
    // test needs.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const folder = new ScriptedFailures(docs.folder, (write) => write === 1);
    // Kept before the method is replaced below; calling folder.writeText from the replacement
    // would lead back into itself.
    const writeText = folder.writeText.bind(folder);
    let entered = false;
    folder.writeText = async (path, text) => {
      // The failing write waits until the next import has been asked for.
      if (folder.writes === 0) {
        entered = true;
        await held;
      }
      return writeText(path, text);
    };
    registerDocumentsFolder(folder);
    const seen: Array<unknown> = [];
    // Collects saveFailure from every new state, since the final state alone would not show that
    // the failure had been visible in between.
    library.addListener((_, next) => seen.push(next.saveFailure));
    const failing = library.importScore('b', '[]');
    if (overlapping) {
      // Waits until the first save is inside its write, so the import of "c" certainly queues up
      // behind a save that is yet to fail. In the other case the first save has failed completely
      // before "c" is asked for.
      await vi.waitFor(() => expect(entered).toBe(true));
    } else {
      release();
      await failing.catch(() => {});
    }
    const succeeding = library.importScore('c', '[]');
    // In the case without overlap the promise is resolved already, and resolving it again has no
    // effect.
    release();
    await expect(failing).rejects.toThrow('disk full');
    await succeeding;
    expect(library.state.saveFailure).toBeNull();
    expect(preferences.snapshot()).not.toHaveProperty('library_unsaved');
    expect(seen.some((failure) => failure !== null)).toBe(true);
    expect(await savedNames()).toEqual(['a', 'c']);
  });

  it('asks once, at its start, for storage the browser keeps when the disk runs low', async () => {
    let asked = 0;
    registerStoragePersistence({
      // The request is refused to show that the library works on without the promise: the refusal
      // may neither break the load nor appear as a loadFailure.
      request: async () => {
        asked++;
        throw new Error('refused');
      },
    });
    const { library } = await start();
    await library.importScore('a', '[]');
    await library.deleteScore(library.state.scores[0]?.id as string);
    expect(asked).toBe(1);
    expect(library.state.loadFailure).toBeNull();
  });
});

describe('ScoreListNotifier: two pages saving one index', () => {
  /** A second tab: a library of its own on the same documents folder. */
  async function page() {
    const library = tracked(new ScoreListNotifier());
    await library.loaded;
    return library;
  }
  // For comparisons where the order may differ, because overlapping saves of two pages can reach
  // the file either way round.
  const idSet = (scores: readonly Score[]) => new Set(idsOf(scores));

  it('keeps the imports of both, and shows the merged list after its own save', async () => {
    const [a, b] = [await page(), await page()];
    await a.importScore('from a', '[]');
    // Page b loaded before the score from a existed, so its own list lacks it. Its save has to
    // take in what the file holds by now, or the import from a would be overwritten.
    await b.importScore('from b', '[]');
    expect(await savedNames()).toEqual(['from a', 'from b']);
    expect(names(b.state.scores)).toEqual(['from a', 'from b']);
    // Nothing tells a page that another one has saved. Page a learns of "from b" through its own
    // next save, which also brings its screen up to date.
    await a.importScore('a again', '[]');
    expect(names(a.state.scores)).toEqual(['from a', 'from b', 'a again']);
    expect(idsOf(a.state.scores)).toEqual(await idsAfterRestart());
  });

  it('keeps a delete in one and an import in the other, made at the same time', async () => {
    const a = await page();
    for (const name of ['x', 'y']) await a.importScore(name, '[]');
    const b = await page();
    const [x] = idsOf(b.state.scores) as [string];
    await Promise.all([b.deleteScore(x), a.importScore('z', '[]')]);
    expect(await savedNames()).toEqual(['y', 'z']);
    // Deleting an id that does not exist is a save without a change, used here to make each page
    // read what the other has written.
    await Promise.all([a.deleteScore('missing'), b.deleteScore('missing')]);
    expect(names(a.state.scores)).toEqual(['y', 'z']);
    expect(names(b.state.scores)).toEqual(['y', 'z']);
  });

  it('keeps an unreadable index aside once, though both pages found it unreadable', async () => {
    // Shared by the pages, as a browser's tabs share local storage.
    registerPreferences(new MemoryPreferences());
    await writeIndex('[{"broken"');
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 0));
      const a = await page();
      vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 5));
      const b = await page();
      // The later page names the copy the first one made.
      expect(b.state.loadFailure?.keptAs).toBe(a.state.loadFailure?.keptAs);
      // Page b replaces the broken index with a good one. Page a still remembers finding it
      // unreadable, and must see that the file has changed since: it adds to "x" and makes no
      // second copy.
      await b.importScore('x', '[]');
      await a.importScore('y', '[]');
    } finally {
      vi.useRealTimers();
    }
    expect(await savedNames()).toEqual(['x', 'y']);
    const kept = (await readdir(dirname(docs.index))).filter((f) => f.includes('unreadable'));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(dirname(docs.index), kept[0] as string), 'utf8')).toBe('[{"broken"');
  });

  it.each(LIBRARIES)(
    'loses no import or delete of either page, however their saves overlap: $library',
    async ({ stored, imported: sheetText }) => {
      // nat(1) draws 0 or 1, the index of the page that acts.
      const step = fc.record({
        page: fc.nat(1),
        operation: fc.oneof(
          fc.constant({ kind: 'import' as const }),
          fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
        ),
        gap: fc.constantFrom('none', 'callbacks', 'files'),
      });
      let run = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
          const folder = `${docs.dir}/run-${run++}`;
          await mkdir(`${folder}/scores`, { recursive: true });
          const base = {
            id: 'base',
            name: 'base',
            rawText: stored,
            createdAt: '2026-01-01T00:00:00.000',
          };
          await writeFile(`${folder}/scores/scores.json`, JSON.stringify([base]));
          registerDocumentsFolder(new NodeDocumentsFolder(folder));
          const pages = [await page(), await page()] as const;
          // No write is made to fail here, so the result can be foretold: what was imported, with
          // the base score, less what was deleted. An import is noted when it is done, since its
          // id comes with the result, and a delete is noted when it is asked for. The difference
          // is taken after all work has ended, so a score deleted while its import was still being
          // saved counts as deleted.
          const imported = new Set<string>(['base']);
          const deleted = new Set<string>();
          const work: Promise<unknown>[] = [];
          for (const { page: which, operation, gap } of steps) {
            const library = pages[which] as ScoreListNotifier;
            if (operation.kind === 'import') {
              work.push(
                library.importScore('s', sheetText).then((score) => imported.add(score.id)),
              );
            } else {
              const ids = idsOf(library.state.scores);
              const id =
                ids.length === 0 ? 'missing' : (ids[operation.pick % ids.length] as string);
              deleted.add(id);
              work.push(library.deleteScore(id));
            }
            if (gap === 'callbacks') for (let i = 0; i < 5; i++) await Promise.resolve();
            if (gap === 'files') await new Promise((resolve) => setImmediate(resolve));
          }
          await Promise.all(work);
          const expected = new Set([...imported].filter((id) => !deleted.has(id)));
          expect(new Set(await idsAfterRestart())).toEqual(expected);
          // A save of each brings its screen up to the other's work.
          for (const library of pages) await library.deleteScore('missing');
          // This comparison includes the order. After the empty saves above, both pages have read
          // the same files and must show the same list in the same sequence.
          for (const library of pages)
            expect(idsOf(library.state.scores)).toEqual(await idsAfterRestart());
          expect(idSet(pages[0].state.scores)).toEqual(expected);
        }),
        { numRuns: 40 },
      );
    },
  );
});

describe('ScoreListNotifier: the journal', () => {
  const entry = indexEntry;
  /** A library large enough for its saves to go to the journal. */
  const largeIndex = () => writeIndex(JSON.stringify(['a', 'b'].map((id) => entry(id))));
  const journalText = () => readFile(journalPath(), 'utf8');
  /** Waits, as a later page would, for the fold that a start makes of a journal it finds. */
  const folded = () => vi.waitFor(() => expect(existsSync(journalPath())).toBe(false));

  it('appends an import, a delete and a restore as records, leaves the index as it was, and a restart shows them', async () => {
    await largeIndex();
    const before = await readFile(docs.index, 'utf8');
    const { library } = await start();
    const score = await library.importScore('new', '[]');
    await library.deleteScore('a');
    // "b" is in the library already and "r1" is not, which gives 1 present and 1 added. The
    // journal gets a record for "r1" alone.
    const backup = new TextEncoder().encode(JSON.stringify([entry('r1', '[]'), entry('b')]));
    expect(await library.restoreScores(backup)).toMatchObject({ added: 1, present: 1 });
    expect(await readFile(docs.index, 'utf8')).toBe(before);
    // A record stands between line feeds of its own, so two in a row leave an empty line, which is
    // filtered out. Imports and restores are lists of whole entries, while a delete is an object
    // with the id.
    expect((await journalText()).split('\n').filter((line) => line !== '')).toEqual([
      `[{"id":"${score.id}","name":"new","rawText":"[]","createdAt":"${score.createdAt.toIsoString()}"}]`,
      '{"delete":"a"}',
      '[{"id":"r1","name":"r1","rawText":"[]","createdAt":"2026-01-01T00:00:00.000"}]',
    ]);
    expect(idsOf(library.state.scores)).toEqual(['b', score.id, 'r1']);
    expect(await idsAfterRestart()).toEqual(['b', score.id, 'r1']);
  });

  it('is folded into the index at the next start, which leaves the one index of the usual form', async () => {
    await largeIndex();
    const { library } = await start();
    const score = await library.importScore('new', '[]');
    await library.deleteScore('a');
    // The first library is left running, so this start is a second page whose fold replaces the
    // index under the first one.
    const { library: later } = await start();
    await folded();
    const entries = JSON.parse(await readFile(docs.index, 'utf8')) as Array<{ id: string }>;
    expect(entries.map((e) => e.id)).toEqual(['b', score.id]);
    // Neither the journal nor a file used while writing may be left beside the index.
    expect(await readdir(dirname(docs.index))).toEqual(['scores.json']);
    expect(idsOf(later.state.scores)).toEqual(['b', score.id]);
    // The first page sees the fold as another page's write, and saves on top of it.
    await library.importScore('after', '[]');
    expect(names(await start().then(({ library: l }) => l.state.scores))).toEqual([
      'b',
      'new',
      'after',
    ]);
  });

  it('is folded into the index when it would pass a quarter of the index, and never grows past it', async () => {
    await largeIndex();
    const { library } = await start();
    const sizes: Array<{ index: number; journal: number }> = [];
    for (let i = 0; i < 12; i++) {
      // Each import is big enough to use up the journal's share within a few rounds, so the twelve
      // rounds pass through both appends and folds.
      await library.importScore(`s${i}`, longSheet(400));
      const journal = existsSync(journalPath()) ? (await readFile(journalPath())).length : 0;
      sizes.push({ index: (await readFile(docs.index)).length, journal });
    }
    // The limit is checked after each import against the index as it was then: an index of 40,000
    // bytes allows a journal of up to 10,000.
    for (const { index, journal } of sizes) expect(journal).toBeLessThanOrEqual(index / 4);
    // Both happened: appends, and folds that took the journal away.
    expect(sizes.some(({ journal }) => journal > 0)).toBe(true);
    // The index changes its size only when a fold rewrites it, so more than one size proves that
    // at least one fold took place.
    expect(new Set(sizes.map(({ index }) => index)).size).toBeGreaterThan(1);
    expect(await idsAfterRestart()).toEqual(idsOf(library.state.scores));
  });

  describe.each([
    {
      journal: 'ending in a record cut short',
      text: (good: string) => `\n${good}\n\n[{"id":"torn","name":"to`,
    },
    {
      journal: 'with a record cut short before the next',
      // The line feed that opens the next record also ends the torn line, so the damage stays on
      // one line and the good record after it can still be read.
      text: (good: string) => `\n[{"id":"torn","na\n${good}\n`,
    },
    {
      journal: 'with a record cut short in the middle of a character',
      // Two of the character's three bytes, carried as latin1, which maps each byte to one
      // character and back. Written as UTF-8, the text could not end in half a character.
      text: (good: string) =>
        `\n${good}\n\n[{"id":"torn","name":"${Buffer.from('曲').subarray(0, 2).toString('latin1')}`,
    },
  ])('$journal', ({ text }) => {
    const good = JSON.stringify([entry('c', '[]')]);

    it('applies every whole record, passes over the torn one, and the next save folds rather than append after it', async () => {
      await largeIndex();
      await writeFile(journalPath(), Buffer.from(text(good), 'latin1'));
      const { library } = await start();
      expect(idsOf(library.state.scores)).toEqual(['a', 'b', 'c']);
      await folded();
      await library.importScore('d', '[]');
      const entries = JSON.parse(await readFile(docs.index, 'utf8')) as Array<{ name: string }>;
      // The start has folded the journal, so "c" is in the index, while "d" was saved later and
      // stands in a new journal. That is why the file lists three names and the screen four.
      expect(entries.map((e) => e.name)).toEqual(['a', 'b', 'c']);
      expect(await idsAfterRestart()).toEqual(idsOf(library.state.scores));
      expect(names(library.state.scores)).toEqual(['a', 'b', 'c', 'd']);
    });

    it('found by a save (another page cut short), is folded by it rather than appended to', async () => {
      await largeIndex();
      const { library } = await start();
      await library.importScore('first', '[]');
      // Added behind the library's own record after it has loaded, as if another page had been
      // stopped while appending. The library learns of the torn end only when it next saves.
      await writeFile(journalPath(), Buffer.from(text(good), 'latin1'), { flag: 'a' });
      await library.importScore('d', '[]');
      // Checked without waiting: the fold is the save itself here, not work that goes on after a
      // start.
      expect(existsSync(journalPath())).toBe(false);
      expect(await savedNames()).toEqual(['a', 'b', 'first', 'c', 'd']);
      expect(await idsAfterRestart()).toEqual(idsOf(library.state.scores));
    });
  });

  it('read again over the index it was folded into (a crash between the two), changes nothing', async () => {
    // The index as a fold wrote it: the journal's import in it, its delete applied.
    await writeIndex(JSON.stringify([entry('b'), entry('c', '[]')]));
    // Both records have taken effect in the index already. Applying them again must not double
    // "c", and deleting the absent "a" must do nothing, since the journal can outlive the fold
    // that used it up.
    await writeFile(journalPath(), `\n${JSON.stringify([entry('c', '[]')])}\n\n{"delete":"a"}\n`);
    const { library } = await start();
    expect(idsOf(library.state.scores)).toEqual(['b', 'c']);
    await folded();
    expect(await idsAfterRestart()).toEqual(['b', 'c']);
  });

  it.each([
    [
      'the append fails',
      (folder: FailingDocumentsFolder) => Object.assign(folder, { failWrites: true }),
    ],
    [
      'its sync fails',
      () =>
        new NodeDocumentsFolder(docs.dir, {
          // The append itself goes through and only the sync after it fails, so the record may
          // already be in the file when the error arrives. The folder passed in is not used in
          // this case.
          sync: async () => {
            throw new Error('EIO: i/o error, fsync');
          },
        }),
    ],
  ] as const)(
    'when %s, the change is taken back, reported, and absent at the next start',
    async (_, failing) => {
      await largeIndex();
      const { library } = await start();
      await library.importScore('kept', '[]');
      const journal = await journalText();
      registerDocumentsFolder(failing(new FailingDocumentsFolder(docs.folder)));
      await expect(library.importScore('lost', '[]')).rejects.toThrow();
      await expect(library.deleteScore('a')).rejects.toThrow();
      expect(library.state.saveFailure).not.toBeNull();
      expect(names(library.state.scores)).toEqual(['a', 'b', 'kept']);
      // The journal must have its old contents byte for byte. A record left behind by the failed
      // sync would bring back a change at the next start that the user was told had failed.
      expect(await journalText()).toBe(journal);
      registerDocumentsFolder(docs.folder);
      expect(await idsAfterRestart()).toEqual(idsOf(library.state.scores));
      await library.importScore('next', '[]');
      expect(library.state.saveFailure).toBeNull();
      expect(names(await start().then(({ library: l }) => l.state.scores))).toEqual([
        'a',
        'b',
        'kept',
        'next',
      ]);
    },
  );

  it("sees the appends of another page through the journal, and keeps both pages' work", async () => {
    await largeIndex();
    const a = tracked(new ScoreListNotifier());
    const b = tracked(new ScoreListNotifier());
    await Promise.all([a.loaded, b.loaded]);
    await a.importScore('from a', '[]');
    await b.importScore('from b', '[]');
    await a.deleteScore('b');
    // The index has not moved, so whatever the pages know of each other has come through the
    // journal.
    expect(await readFile(docs.index, 'utf8')).toBe(
      JSON.stringify(['a', 'b'].map((id) => entry(id))),
    );
    expect(names(a.state.scores)).toEqual(['a', 'from a', 'from b']);
    await b.importScore('b again', '[]');
    expect(names(b.state.scores)).toEqual(['a', 'from a', 'from b', 'b again']);
    expect(await idsAfterRestart()).toEqual(idsOf(b.state.scores));
  });

  it('a fold at start that fails (a full disk) leaves the files as they were, with no failure to show; the next start folds', async () => {
    await largeIndex();
    const record = `\n${JSON.stringify([entry('c', '[]')])}\n`;
    await writeFile(journalPath(), record);
    const index = await readFile(docs.index, 'utf8');
    const failing = new FailingDocumentsFolder(docs.folder);
    failing.failWrites = true;
    registerDocumentsFolder(failing);
    const attempts: string[] = [];
    // Notes the path before it throws, which gives the test something to wait for: the fold runs
    // on after start() has returned and shows no failure of its own.
    vi.spyOn(failing, 'writeParts').mockImplementation(async (path) => {
      attempts.push(path);
      throw new Error('disk full');
    });
    const preferences = new MemoryPreferences();
    registerPreferences(preferences);
    const unmarked = vi.spyOn(preferences, 'remove');
    const { library } = await start();
    await vi.waitFor(() => expect(attempts).toHaveLength(1));
    // The mark the failed write set is taken away again: nothing the user did was lost.
    await vi.waitFor(() => expect(unmarked).toHaveBeenCalledWith('library_unsaved'));
    expect(library.state.saveFailure).toBeNull();
    // A change made by the user is treated differently from the fold: its failure is reported, and
    // the score is taken off the screen again.
    await expect(library.importScore('d', '[]')).rejects.toThrow('disk full');
    expect(names(library.state.scores)).toEqual(['a', 'b', 'c']);
    expect(await readFile(docs.index, 'utf8')).toBe(index);
    expect(await journalText()).toBe(record);

    registerDocumentsFolder(docs.folder);
    const { library: later } = await start();
    expect(later.state.saveFailure).toBeNull();
    await folded();
    expect(await savedNames()).toEqual(['a', 'b', 'c']);
  });

  it('after a failed save took the index, says the library was lost, and shows what the journal still holds', async () => {
    const preferences = new MemoryPreferences();
    registerPreferences(preferences);
    // Sets the mark by hand in the form a failed save leaves, with the error's name and message.
    // Together with the missing index it makes the start report a loss.
    await preferences.setString(
      'library_unsaved',
      JSON.stringify({ name: 'QuotaExceededError', message: 'full' }),
    );
    await mkdir(dirname(docs.index), { recursive: true });
    await writeFile(journalPath(), `\n${JSON.stringify([entry('c', '[]')])}\n`);
    const { library } = await start();
    expect(library.state.loadFailure?.reason).toBe('lost');
    expect(names(library.state.scores)).toEqual(['c']);
    // There is no index to append beside, so this save writes a whole new one that takes in the
    // score from the journal as well.
    await library.importScore('d', '[]');
    expect(await savedNames()).toEqual(['c', 'd']);
  });

  // Against the large index the journal is far below a quarter, so size alone would allow another
  // append. The save must still write a new index, since records beside an unreadable one would
  // leave it in place.
  it.each([
    ['a small', '[{"broken"'],
    ['a large', `[{"broken":"${'x'.repeat(100_000)}`],
  ])(
    'shows what the journal adds over %s unreadable index, keeps the index aside, and writes them into the next one',
    async (_, broken) => {
      registerPreferences(new MemoryPreferences());
      await writeIndex(broken);
      await writeFile(journalPath(), `\n${JSON.stringify([entry('c', '[]')])}\n\n{"delete":"a"}\n`);
      const { library } = await start();
      expect(library.state.loadFailure?.reason).toBe('unreadable');
      expect(idsOf(library.state.scores)).toEqual(['c']);
      // The new index holds what the journal added along with the import, which is why the journal
      // can go. The delete of "a" finds nothing to remove and changes nothing.
      await library.importScore('d', '[]');
      expect(await savedNames()).toEqual(['c', 'd']);
      expect(existsSync(journalPath())).toBe(false);
      const kept = library.state.loadFailure?.keptAs as string;
      expect(await readFile(kept, 'utf8')).toBe(broken);
    },
  );
});

describe('ScoreListNotifier: what a save costs', () => {
  /** Counts what the library has the folder encode, and the entries it hands over as read. */
  class CountingFolder extends FailingDocumentsFolder {
    /**
     * Counts texts turned into bytes, which is the work a save should not repeat for scores that
     * have not changed.
     */
    encoded = 0;
    adopted = 0;
    override encode(text: string) {
      this.encoded++;
      return super.encode(text);
    }
    /**
     * Counts entries whose bytes are taken over as they were read, then hands them to the real
     * folder.
     */
    fromUtf8(bytes: Uint8Array) {
      this.adopted++;
      return docs.folder.fromUtf8(bytes);
    }
  }

  it('encodes each score at most once, when it is imported or read, however often the index is written', async () => {
    const entry = (id: string) => ({
      id,
      name: id,
      rawText: '[]',
      createdAt: '2026-01-01T00:00:00.000',
    });
    // Written as this app writes it, but for "c": spaced, its members in another order, a date with a zone.
    await writeIndex(
      `[${JSON.stringify(entry('a'))},${JSON.stringify(entry('b'))},` +
        '{ "createdAt": "2026-01-01T00:00:00.000Z", "rawText": "[]", "name": "c", "id": "c" }]',
    );
    // Registered before the start, so the counts cover the load as well as the saves.
    const counting = new CountingFolder(docs.folder);
    registerDocumentsFolder(counting);
    const { library } = await start();
    // "a" and "b" are written again from the bytes read; only "c" is encoded.
    expect([counting.encoded, counting.adopted]).toEqual([1, 2]);
    for (const name of ['d', 'e', 'f']) await library.importScore(name, '[]');
    await library.deleteScore('a');
    // The three imports raise the count from 1 to 4. The delete adds nothing, although the index
    // is written again with every one of these changes.
    expect([counting.encoded, counting.adopted]).toEqual([4, 2]);
    // Every entry as this app writes it, "c" too.
    const written = library.state.scores.map((score) =>
      JSON.stringify({
        id: score.id,
        name: score.name,
        rawText: score.rawText,
        createdAt: score.createdAt.toIsoString(),
      }),
    );
    expect(names(library.state.scores)).toEqual(['b', 'c', 'd', 'e', 'f']);
    // The index is compared with entries encoded afresh from the scores, so bytes carried over
    // from the old file have to match what a new encoding would give.
    expect(await readFile(docs.index, 'utf8')).toBe(`[${written.join(',')}]`);
  });
});

describe('ScoreListState', () => {
  // Because null stands for "not given", copyWith cannot clear the selection; withoutSelection
  // does that.
  it('copyWith treats null as not given and keeps the other fields', () => {
    const state = new ScoreListState({ selectedId: 'x', isLoading: true });
    const copy = state.copyWith({ selectedId: null, isLoading: false });
    expect(copy).toMatchObject({ selectedId: 'x', isLoading: false, scores: [] });
    expect(copy.withoutSelection().selectedId).toBeNull();
  });
});

describe('filteredScoresProvider', () => {
  async function library(names: string[]) {
    const started = await start();
    for (const name of names) await started.library.importScore(name, '[]');
    return started;
  }

  // The search ignores case and looks for the query as one unbroken piece. A space counts like any
  // other character, so ' ' finds the two names that contain one and 'moon ' finds nothing. '月曲'
  // fails because its two characters do not stand side by side in the name.
  it.each([
    ['', ['Alpha', 'beta Song', 'GAMMA', '月光 曲', 'Moon']],
    ['A', ['Alpha', 'beta Song', 'GAMMA']],
    ['song', ['beta Song']],
    ['ALPHA', ['Alpha']],
    [' ', ['beta Song', '月光 曲']],
    ['moon ', []],
    ['月光', ['月光 曲']],
    ['月曲', []],
    ['zzz', []],
  ])('query %j lists %j', async (query, expected) => {
    const { container } = await library(['Alpha', 'beta Song', 'GAMMA', '月光 曲', 'Moon']);
    container.read(searchQueryProvider.notifier).state = query;
    expect(names(container.read(filteredScoresProvider))).toEqual(expected);
  });

  it('is the library list itself for an empty query, and follows imports and deletes at once', async () => {
    const { container, library: lib } = await library(['one', 'two']);
    // Compared by identity: with no query the list is passed on and not copied.
    expect(container.read(filteredScoresProvider)).toBe(lib.state.scores);
    const seen: string[][] = [];
    container.listen(filteredScoresProvider, (_, next) => seen.push(names(next)));
    container.read(searchQueryProvider.notifier).state = 'o';
    // "three" has no "o" in it, so the filtered names stay the same, but the library's list is a
    // new one and the listener hears of it. That is the second ['one', 'two'] below; the first
    // comes from setting the query. "four" matches and appears before its save is done, and the
    // saves themselves add no further calls.
    const importing = lib.importScore('three', '[]');
    const importingMatch = lib.importScore('four', '[]');
    await Promise.all([importing, importingMatch]);
    await lib.deleteScore(lib.state.scores[0]?.id as string);
    expect(seen).toEqual([
      ['one', 'two'],
      ['one', 'two'],
      ['one', 'two', 'four'],
      ['two', 'four'],
    ]);
  });
});
