/*
 * Feeds random strings and JSON-shaped sheets to ScoreParser and checks what must hold for any of
 * them. Small generators for keys, times and entries combine into songs and then into sheet texts
 * with noise around and inside them. The results are held against fixed invariants, against a
 * plain regrouping written in the test, and against a second reading of the same text by another
 * route. The log capture is shared state: it sets whether the debug gate is open, so it has to be
 * in place before a parse.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { SkyNotes } from '../../models/note';
import type { PackedEvents } from '../../models/score';
import { Slices } from '../../platform/timing/turns';
import { captureLog, type LogCapture } from '../../test_support/log_capture';
import { ScoreParser } from './score_parser';

/**
 * The hook also runs after tests that start no capture, so restore may be called twice on the same
 * one.
 */
let log: LogCapture | undefined;
afterEach(() => log?.restore());

/**
 * Strictly rising times mean that entries sharing a time must end up in one event. Starting from
 * minus infinity admits a negative first time, and an empty result passes, as for text that is no
 * sheet.
 */
function expectWellFormed(text: string): void {
  const events = ScoreParser.parse(text);
  let previous = Number.NEGATIVE_INFINITY;
  for (const event of events) {
    expect(Number.isSafeInteger(event.time)).toBe(true);
    expect(event.time).toBeGreaterThan(previous);
    expect(event.notes.length).toBeGreaterThan(0);
    expect(event.isSection).toBe(false);
    expect(event.sectionName).toBeNull();
    previous = event.time;
  }
}

/**
 * Single UTF-16 units, so lone surrogates and control characters turn up too.
 */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
const anyText = fc.string({ unit: codeUnit, maxLength: 200 });

/**
 * Indexes run past both ends of the playable 0 to 14: Key20 is too high, and Key-3 has no digit
 * right after "Key". Key007 still reads as 7.
 */
const keyText = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(fc.constantFrom('', '1', '2', 'x'), fc.integer({ min: -3, max: 20 }))
      .map(([prefix, index]) => `${prefix}Key${index}`),
  },
  { weight: 1, arbitrary: fc.constantFrom('Key', 'key3', `Key${'9'.repeat(40)}`, 'Key007', '') },
  { weight: 1, arbitrary: anyText },
);
// Well-kinded entries play; the sheets below mix in a few of the wrong kind.
const goodTime = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -1000, max: 5000 }) },
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 8 }) },
  { weight: 2, arbitrary: fc.double({ min: -1000, max: 5000, noNaN: true }) },
  { weight: 1, arbitrary: fc.constant(null) },
);
/**
 * Either field may be missing: the reference below counts a missing time as 0 and skips an entry
 * without a key.
 */
const goodEntry = fc.record(
  {
    time: goodTime,
    key: fc.oneof({ weight: 9, arbitrary: keyText }, { weight: 1, arbitrary: fc.constant(null) }),
  },
  { requiredKeys: [] },
);
const badEntry = fc.oneof(
  fc.record({ time: fc.constantFrom('5', true, 1e300, [1]), key: keyText }),
  fc.record({ time: goodTime, key: fc.oneof(fc.integer(), fc.boolean(), fc.array(fc.string())) }),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Four characters can spell "bpm" or "name" but not "songNotes"; the real fields are spread last,
 * so they win.
 */
const extras = fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }), {
  maxKeys: 3,
});
/**
 * In 3 of 16 draws the bad entry comes last, so it is met only after good ones have been read.
 */
const song = fc
  .tuple(
    extras,
    fc.record(
      {
        name: fc.jsonValue({ maxDepth: 2 }),
        bpm: fc.oneof(fc.integer(), fc.double(), fc.jsonValue({ maxDepth: 1 })),
        songNotes: fc.oneof(
          { weight: 12, arbitrary: fc.array(goodEntry, { maxLength: 40 }) },
          {
            weight: 3,
            arbitrary: fc
              .tuple(fc.array(goodEntry, { maxLength: 10 }), badEntry)
              .map(([g, b]) => [...g, b]),
          },
          { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
        ),
      },
      { requiredKeys: [] },
    ),
  )
  .map(([extra, fields]) => ({ ...extra, ...fields }));
const harmless = fc.constantFrom('', '', '\uFEFF', '\u3000', '\u0085', ' \t\n', '\u0001');
/**
 * Left between JSON tokens, each of these makes the text invalid.
 */
const harmful = fc.constantFrom('\u200B', '\u00A0', '}', 'x');
const noise = fc.oneof({ weight: 9, arbitrary: harmless }, { weight: 1, arbitrary: harmful });
/**
 * The pattern has no g flag, so only the first comma gets noise, even when it sits inside a
 * string. With three draws at 9 in 10 harmless, about 73% of sheets get no harmful noise.
 */
const sheetText = fc
  .tuple(
    noise,
    fc.oneof(
      { weight: 4, arbitrary: fc.array(song, { minLength: 1, maxLength: 3 }) },
      { weight: 2, arbitrary: song },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
    ),
    noise,
    noise,
  )
  .map(
    ([before, value, inner, after]) =>
      before + JSON.stringify(value).replace(/,/, `,${inner}`) + after,
  );

describe('ScoreParser.parse, for any input', () => {
  it.each([
    ['closed', false],
    ['open', true],
  ])('never throws for arbitrary strings, gate %s', (_, enabled) => {
    log = captureLog(enabled);
    fc.assert(
      fc.property(anyText, (text) => expectWellFormed(text)),
      { numRuns: 300 },
    );
  });

  // Arbitrary strings are hardly ever JSON, so the event checks get their real exercise here.
  it.each([
    ['closed', false],
    ['open', true],
  ])('keeps its invariants for arbitrary JSON-shaped sheets, gate %s', (_, enabled) => {
    log = captureLog(enabled);
    fc.assert(
      fc.property(sheetText, (text) => expectWellFormed(text)),
      { numRuns: 500 },
    );
  });

  // Compares whole milliseconds: -0.5 and 0.9 both count as 0, and the stable sort keeps their
  // written order, which decides the order of notes within an event.
  const inTimeOrder = <T extends { time?: number | null }>(notes: T[]) =>
    notes.slice().sort((a, b) => (Math.trunc(a.time ?? 0) || 0) - (Math.trunc(b.time ?? 0) || 0));

  it.each([
    ['as they come', <T>(notes: T[]) => notes],
    ['in time order', inTimeOrder],
  ])('groups like a plain map of times, with the entries %s', (_, order) => {
    // The straightforward grouping, for well-kinded sheets.
    const reference = (notes: Array<{ time?: number | null; key?: string | null }>) => {
      const groups = new Map<number, string[]>();
      for (const { time, key } of notes) {
        if (key == null) continue;
        const t = Math.trunc(time ?? 0) || 0;
        groups.set(t, [...(groups.get(t) ?? []), key]);
      }
      return [...groups.keys()]
        .sort((a, b) => a - b)
        .map((t) => {
          const names = (groups.get(t) ?? []).flatMap((key) => {
            // Without a match the index is NaN, which fails the comparison below, so the key is
            // dropped just like Key15.
            const index = Number(/Key(\d+)/.exec(key)?.[1] ?? Number.NaN);
            return index <= 14 ? [SkyNotes.all[index]?.name as string] : [];
          });
          return [t, names] as const;
        })
        .filter(([, names]) => names.length > 0);
    };
    fc.assert(
      fc.property(fc.array(goodEntry, { maxLength: 60 }).map(order), (notes) => {
        const events = ScoreParser.parse(JSON.stringify({ songNotes: notes }));
        const actual = events.map((e) => [e.time, e.notes.map((n) => n.name)] as const);
        expect(actual).toEqual(reference(notes));
      }),
      { numRuns: 500 },
    );
  });

  // In time order, a sheet with the gate closed is read in one pass, not grouped.
  const inOrderSheet = fc
    .tuple(fc.array(goodEntry, { maxLength: 60 }), fc.option(badEntry, { freq: 4 }))
    .map(([notes, bad]) =>
      JSON.stringify([{ songNotes: [...inTimeOrder(notes), ...(bad === null ? [] : [bad])] }]),
    );

  it.each([
    ['any sheet', sheetText],
    ['sheets in time order', inOrderSheet],
  ])('gives the same events with the gate open and closed, for %s', (_, sheets) => {
    fc.assert(
      fc.property(sheets, (text) => {
        log = captureLog(true);
        const open = ScoreParser.parse(text);
        log.restore();
        log = captureLog(false);
        expect(ScoreParser.parse(text)).toEqual(open);
      }),
      { numRuns: 300 },
    );
  });

  // What the index tells of a sheet text it read: nothing for the cleaning to change.
  const PLAIN = /^[\t\n\r\x20-\x7e]*$/;
  // Reversing the sorted list makes times descend while equal ones stay adjacent.
  const unsortedSheet = fc
    .array(goodEntry, { minLength: 2, maxLength: 60 })
    .map((notes) => JSON.stringify({ songNotes: inTimeOrder(notes).reverse() }));
  const cleaned = fc.constantFrom('\u200B', '\uFEFF', '\u3000', '\u0085', '\u007f', '\u0001');
  // A position past the end appends: Key5 cut at 3 parts the name from its digit, cut at 6 it only
  // gains a tail.
  const dirtyKey = fc
    .tuple(keyText, cleaned, fc.nat(6))
    .map(([key, c, at]) => key.slice(0, at) + c + key.slice(at));
  // JSON.stringify escapes U+0001, so such a sheet can still match PLAIN; the other five
  // characters stay raw and never do.
  const dirtySheet = fc
    .array(fc.record({ time: goodTime, key: dirtyKey }), { maxLength: 30 })
    .map((notes) => JSON.stringify([{ songNotes: inTimeOrder(notes) }]));

  it.each([
    ['any sheet', sheetText],
    ['sheets in time order', inOrderSheet],
    ['sheets in reverse time order', unsortedSheet],
    ['sheets with what the cleaning takes out inside their keys', dirtySheet],
  ])(
    'reads a short sheet within a slice, log closed, as its steps do with it open, for %s',
    (_, sheets) => {
      fc.assert(
        fc.property(sheets, fc.boolean(), (text, told) => {
          log = captureLog(true);
          const stepped = ScoreParser.parse(text);
          log.restore();
          log = captureLog(false);
          // Plainness is claimed only where it is true, and at random withheld, so plain texts are
          // also read without the hint.
          const plain = told && PLAIN.test(text);
          const within = ScoreParser.parseWithin(text, plain, new Slices()) as PackedEvents;
          expect(within.toEvents()).toEqual(stepped);
        }),
        { numRuns: 300 },
      );
    },
  );

  it('createScore never throws and always keeps id and text', () => {
    log = captureLog(true);
    fc.assert(
      fc.property(fc.oneof(sheetText, anyText), fc.string(), (text, name) => {
        const score = ScoreParser.createScore('id', name, text);
        // The raw text must survive exactly, including characters the cleaning removes before
        // decoding.
        expect(score.rawText).toBe(text);
        expect(score.id).toBe('id');
      }),
      { numRuns: 300 },
    );
  });
});
