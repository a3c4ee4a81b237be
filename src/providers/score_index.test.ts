/*
 * Checks the index reader mainly against two references: JSON.parse of the whole text, and the
 * reader's own byte loop with the native search switched off. The helpers turn text into bytes,
 * drain the async reader into an array and reduce a refusal to the word 'refused', so that one
 * comparison covers both values and failures. Tables pin down chosen cases, while fast-check
 * builds lists, entries and broken text from small alphabets that reach the edges often. Later
 * groups cover plain texts, the entry form, byte ranges and the writing of an entry in pieces.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { Score } from '../models/score';
import {
  entryText,
  entryTextPieces,
  indexElements,
  indexElementsAtOnce,
  listElementRanges,
  Slices,
} from './score_index';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Collects the values until the reader ends. A fault met after some elements rejects the promise,
 * and those already collected are lost with it.
 */
async function read(bytes: Uint8Array, slices?: Slices): Promise<unknown[]> {
  const elements: unknown[] = [];
  for await (const { value } of indexElements(bytes, slices)) elements.push(value);
  return elements;
}

/** What JSON.parse of the whole makes of it: the list, or a refusal. */
function parsedWhole(text: string): unknown[] | 'refused' {
  try {
    const value: unknown = JSON.parse(text);
    // A text that parses to something other than a list counts as refused, since the reader throws
    // a TypeError for it: `{"scores":[]}` is such a case.
    return Array.isArray(value) ? value : 'refused';
  } catch {
    return 'refused';
  }
}

async function readPiecewise(text: string): Promise<unknown[] | 'refused'> {
  try {
    return await read(utf8(text));
  } catch (error) {
    // An error of another kind makes this expectation throw out of the catch, so a crash in the
    // reader fails the test instead of passing as a refusal.
    expect(error).toSatisfy((e) => e instanceof SyntaxError || e instanceof TypeError);
    return 'refused';
  }
}

describe('indexElements', () => {
  it.each([
    ['[]', []],
    [' \n[ ]\t', []],
    [
      '[{"a":"x\\"]}"},[1,[2]],"\\\\",-1.5e3,true,null]',
      [{ a: 'x"]}' }, [1, [2]], '\\', -1500, true, null],
    ],
    ['[ {"rawText":"[{\\"k\\":\\"\\\\\\"\\"}]"} , "}" ]', [{ rawText: '[{"k":"\\""}]' }, '}']],
    [
      '[{"__proto__":{"a":1},"b":1,"b":2,"1":0}]',
      JSON.parse('[{"__proto__":{"a":1},"b":1,"b":2,"1":0}]'),
    ],
    ['[1,]', 'refused'],
    ['[{"a" 1}]', 'refused'],
    ['[{"a":1,}]', 'refused'],
    ['[{,"a":1}]', 'refused'],
    ['[{1:1}]', 'refused'],
    ['[,1]', 'refused'],
    ['[1 2]', 'refused'],
    ['[1]x', 'refused'],
    ['[{"a":1}}]', 'refused'],
    ['[{"a":"b}]', 'refused'],
    ['[{"a":"b\u0001c"}]', 'refused'],
    ['[{"a\u001f":1}]', 'refused'],
    ['[{"a":"\\u0001\\t"}]', [{ a: '\u0001\t' }]],
    ['[', 'refused'],
    ['{"scores":[]}', 'refused'],
    ['\uFEFF[]', 'refused'],
    ['', 'refused'],
  ])('reads %j as JSON.parse of the whole does', async (text, expected) => {
    expect(await readPiecewise(text)).toEqual(expected);
    // Holds the table itself to JSON.parse, so a row with a wrong expectation fails even if the
    // reader agrees with it.
    expect(parsedWhole(text)).toEqual(expected);
  });

  it('agrees with JSON.parse of the whole on any list, however it is laid out', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.jsonValue()),
        fc.constantFrom(0, 1, '\t'),
        async (list, indent) => {
          const text = JSON.stringify(list, null, indent);
          // Compared with the parsed text and not with `list`, because JSON.stringify does not
          // keep every value: -0 is written as 0.
          expect(await readPiecewise(text)).toEqual(JSON.parse(text));
        },
      ),
    );
  });

  it('refuses what JSON.parse of the whole refuses, on text made of the pieces that matter', async () => {
    // Seven pieces are enough for a valid object in a list: `[`, `{`, `"x"`, `:`, `1`, `}`, `]`
    // join to `[{"x":1}]`. The lone quote and backslash can open a text that swallows the
    // punctuation after it.
    const piece = fc.constantFrom(
      '星',
      '[',
      ']',
      '{',
      '}',
      '"',
      '\\',
      ',',
      ':',
      ' ',
      '1',
      'a',
      'null',
      '"x"',
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 14 }), async (pieces) => {
        const text = pieces.join('');
        expect(await readPiecewise(text)).toEqual(parsedWhole(text));
      }),
      { numRuns: 2000 },
    );
  });

  // The rows are bytes because `utf8` gives valid UTF-8 for any string and could not produce a
  // broken sequence.
  it.each([
    ['between elements', [0x5b, 0x31, 0xff, 0x5d]],
    ['inside a text', [0x5b, 0x22, 0xe6, 0x98, 0x22, 0x5d]],
    ['as a byte-order mark', [0xef, 0xbb, 0xbf, 0x5b, 0x5d]],
    ['inside a sheet text', [...utf8('[{"rawText":"'), 0xe6, 0x98, ...utf8('","createdAt":"x"}]')]],
  ])('refuses bytes that are not UTF-8, or not JSON, %s', async (_, bytes) => {
    // The fatal decoder throws a TypeError, the scanner and JSON.parse a SyntaxError. For the
    // sheet row, the native search catches its own failure and returns null, so the refusal comes
    // from the byte loop's decoding.
    await expect(read(new Uint8Array(bytes))).rejects.toSatisfy(
      (e) => e instanceof SyntaxError || e instanceof TypeError,
    );
  });

  it('offers the event loop a turn after every element', async () => {
    const log: string[] = [];
    class Recording extends Slices {
      /**
       * Only logs, so the order seen below depends on the generator and not on timers.
       */
      override async pause() {
        log.push('pause');
      }
    }
    for await (const { value } of indexElements(utf8('[1,2,3]'), new Recording())) {
      log.push(String(value));
    }
    // Each pause follows the consumer's work on an element, as the generator resumes only when
    // asked for the next. The last element has one too, because the list's end is looked for after
    // it.
    expect(log).toEqual(['1', 'pause', '2', 'pause', '3', 'pause']);
  });
});

describe('indexElements: plain texts', () => {
  // The same limits as the scanner's: tab, line feed, carriage return, and space to `~`. DEL, \b
  // and \f fall outside, and an empty text is plain.
  const PLAIN = /^[\t\n\r\x20-\x7e]*$/;
  const unit = fc.constantFrom(
    'a',
    '"',
    '\\',
    '\t',
    '\n',
    '\b',
    '\f',
    '\u0000',
    '\u007f',
    '\u0085',
    '\u3000',
    '\uFEFF',
    '星',
  );

  it('names only members whose last value is a text the cleaning leaves as it is', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(
            fc.constantFrom('a', 'b', 'rawText'),
            fc.oneof(fc.string({ unit }), fc.jsonValue({ maxDepth: 1 })),
          ),
        ),
        fc.constantFrom(0, 1),
        async (members, indent) => {
          // Joined by hand because an object literal cannot hold a name twice. With three names to
          // draw from, repeats are common, and a later value must replace the earlier one's
          // plainness.
          const text = `[{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v, null, indent)}`).join(',')}}]`;
          for await (const element of indexElements(utf8(text))) {
            const { value, plainTexts } = element;
            for (const key of plainTexts) {
              const member = (value as Record<string, unknown>)[key];
              expect(typeof member === 'string' && PLAIN.test(member)).toBe(true);
            }
            // `rawText` is answered from the bits for entry members, `a` and `b` from the set of
            // other names; both must match the set built on demand.
            for (const [key] of members) expect(element.isPlainText(key)).toBe(plainTexts.has(key));
          }
        },
      ),
    );
  });

  it('finds a sheet written by players plain, and one with a name in Chinese not', async () => {
    const sheet = (name: string) =>
      JSON.stringify([{ name, bpm: 120, songNotes: [{ time: 0, key: '1Key0' }] }]);
    // Neither object has a `createdAt`, so the native search finds no end for the sheet and the
    // byte loop judges it.
    const bytes = utf8(
      JSON.stringify([{ id: '星', rawText: sheet('Moon') }, { rawText: sheet('月光') }]),
    );
    const plain: string[][] = [];
    for await (const { plainTexts } of indexElements(bytes)) plain.push([...plainTexts]);
    // Plainness is kept per member: the first entry's `id` is not plain, yet its `rawText` is.
    expect(plain).toEqual([['rawText'], []]);
  });
});

describe('indexElements: the native search for a sheet text', () => {
  // The letters b, f and u matter only after an odd run of backslashes. A backslash followed by b
  // is written `\\b`, a run of two, and stays plain; a backspace is written `\b`, a run of one,
  // and does not.
  const unit = fc.constantFrom(
    'a',
    'b',
    'f',
    'u',
    '"',
    '\\',
    '","createdAt":"',
    '\b',
    '\u007f',
    '星',
  );
  // Gives everything a caller can see of each element, or only the error's name, so the two ways
  // may word a refusal differently.
  const seen = (text: string, nativeSearch: boolean) => {
    try {
      return [...indexElementsAtOnce(utf8(text), nativeSearch)].map((element) => [
        element.value,
        [...element.plainTexts],
        element.compact,
        element.text,
      ]);
    } catch (error) {
      return (error as Error).name;
    }
  };

  it('reads every entry, in the written form or not, as the byte loop does', () => {
    const entry = fc.record({
      id: fc.constant('00000000-0000-4000-8000-000000000001'),
      name: fc.string({ unit }),
      rawText: fc.string({ unit }),
      createdAt: fc.constant('2026-12-19T12:00:00.000'),
    });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(entry, fc.constantFrom('written', 'reordered', 'spaced', 'cut'))),
        (entries) => {
          // Only 'written' has the bytes the search looks for right after the sheet. 'reordered'
          // puts the sheet last, so a match can come only from a later entry, and JSON.parse
          // rejects that overlong slice. 'spaced' breaks the searched bytes with white space, and
          // 'cut' drops the closing quote and brace.
          const text = `[${entries
            .map(([value, form]) => {
              if (form === 'written') return JSON.stringify(value);
              if (form === 'spaced') return JSON.stringify(value, null, 1);
              const { rawText, ...rest } = value;
              const whole = JSON.stringify({ ...rest, rawText });
              return form === 'cut' ? whole.slice(0, -2) : whole;
            })
            .join(',')}]`;
          expect(seen(text, true)).toEqual(seen(text, false));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('indexElements: short texts read without the decoder', () => {
  // Puts `Buffer` back even when a test fails, so the stub cannot reach later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  // A genuine U+FFFD makes the Node slice give up and leave the text to the decoder, which must
  // still return it unchanged.
  const unit = fc.constantFrom('a', '~', ' ', '\u007f', '\u0001', '"', '\\', 'é', '星', '\uFFFD');
  const text = fc.string({ unit, maxLength: 70 });

  it.each([
    ['with', false],
    ['without', true],
  ])("reads them as the decoder does, %s Node's Buffer", (_, browser) => {
    // Without `Buffer` both readers below fall back to the decoder, so for this row the comparison
    // with `entries` carries the weight.
    if (browser) vi.stubGlobal('Buffer', undefined);
    fc.assert(
      fc.property(fc.array(fc.record({ id: text, name: text, createdAt: text })), (entries) => {
        const bytes = utf8(JSON.stringify(entries));
        const fast = [...indexElementsAtOnce(bytes)].map((e) => [e.value, [...e.plainTexts]]);
        const general = [...indexElementsAtOnce(bytes, false)].map((e) => [
          e.value,
          [...e.plainTexts],
        ]);
        expect(fast).toEqual(general);
        expect(fast.map(([value]) => value)).toEqual(entries);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    '[{"id":"a\u0001b"}]',
    '[{"createdAt":"\u001f"}]',
    `[{"id":"${'x'.repeat(64)}\u0001"}]`,
  ])('refuses a raw control in %j as JSON.parse does', (text) => {
    // The spread is needed: a generator runs nothing until it is iterated. A text without escapes
    // never reaches JSON.parse, so the scanner must refuse the control itself.
    expect(() => [...indexElementsAtOnce(utf8(text))]).toThrow(SyntaxError);
  });
});

describe('indexElements: the entry form', () => {
  const ENTRY = ['id', 'name', 'rawText', 'createdAt'];

  // The count must end at exactly four. In the second row it reaches 4 after `createdAt`, then the
  // repeated `name` is member 1 and not 4, which sets it to -1 for good.
  it.each([
    ['{"id":"a","name":"b","rawText":"c","createdAt":"d"}', true],
    ['{"id":"a","name":"b","rawText":"c","createdAt":"d","name":"e"}', false],
    ['{"id":"a","id":"a","name":"b","rawText":"c","createdAt":"d"}', false],
    ['{"id":"a","name":"b","rawText":"c","createdAt":"d","createdAt":"d"}', false],
    ['{"i\\u0064":"a","name":"b","rawText":"c","createdAt":"d"}', true],
    ['{"id":"a","name":"b","createdAt":"d","rawText":"c"}', false],
    ['{"id":"a","name":"b","rawText":"c","createdAt":"d","x":1}', false],
    ['{"id":"a","name":"b","rawText":"c", "createdAt":"d"}', false],
  ])('%s is in the entry form: %s', (text, expected) => {
    expect([...indexElementsAtOnce(utf8(`[${text}]`))][0]?.entryForm).toBe(expected);
  });

  const member = fc.tuple(
    fc.constantFrom(...ENTRY, 'x', '1', '__proto__', 'i\\u0064'),
    fc.string(),
  );

  it('is the compact object whose members in the file are the entry members in order, each once', () => {
    fc.assert(
      fc.property(
        // Often the entry's own members with a few around them, where a repeated one hides.
        fc
          .tuple(
            fc.array(member, { maxLength: 2 }),
            fc.boolean(),
            fc.array(member, { maxLength: 2 }),
          )
          .map(([before, entry, after]) => [
            ...before,
            ...(entry ? ENTRY.map((name) => [name, name] as [string, string]) : []),
            ...after,
          ]),
        fc.constantFrom('', ' '),
        (members, space) => {
          const text = `[{${members.map(([k, v]) => `"${k}":${space}${JSON.stringify(v)}`).join(',')}},1]`;
          const [object, other] = [...indexElementsAtOnce(utf8(text))];
          // Decodes each name as the reader does, so that an escaped `id` counts as `id`.
          const named = members.map(([key]) => JSON.parse(`"${key}"`) as string);
          expect(object?.entryForm).toBe(
            space === '' && JSON.stringify(named) === JSON.stringify(ENTRY),
          );
          // The number after the object checks that nothing of the object's form carries over to
          // the next element.
          expect(other?.entryForm).toBe(false);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('indexElements: bytes and text', () => {
  it('gives each element as it stands in the file, its bytes a view on the file', async () => {
    const bytes = utf8('[ {"a" : "星 "} ,"b\\"",{"c":[1,2]},2 ]');
    const seen: Array<[string, string, boolean]> = [];
    for await (const element of indexElements(bytes)) {
      // The same underlying buffer shows that the bytes are a view and were not copied.
      expect(element.bytes.buffer).toBe(bytes.buffer);
      seen.push([new TextDecoder().decode(element.bytes), element.text, element.compact]);
    }
    // White space inside a text or around an element does not count against `compact`; the space
    // before the first object's colon does.
    expect(seen).toEqual([
      ['{"a" : "星 "}', '{"a" : "星 "}', false],
      ['"b\\""', '"b\\""', true],
      ['{"c":[1,2]}', '{"c":[1,2]}', true],
      ['2', '2', true],
    ]);
  });
});

describe('listElementRanges', () => {
  it('gives each element as it stands in the file, and whether it is compact', () => {
    const bytes = utf8('[ {"a" : "星 "} ,"b\\"",{"c":[1,2]},2 ]');
    // `end` is exclusive, as `subarray` expects, so the closing quote or bracket is included.
    const elements = [...listElementRanges(bytes)].map(({ start, end, compact }) => [
      new TextDecoder().decode(bytes.subarray(start, end)),
      compact,
    ]);
    expect(elements).toEqual([
      ['{"a" : "星 "}', false],
      ['"b\\""', true],
      ['{"c":[1,2]}', true],
      ['2', true],
    ]);
  });
});

describe('entryTextPieces', () => {
  it("joins to the entry's text, wherever the sheet's text is cut", () => {
    // Surrogate halves drawn separately can meet when the parts are joined and form a pair, while
    // the ones left alone are written as escapes.
    const awkward = fc.constantFrom(
      '\ud800',
      '\udbff',
      '\udc00',
      '😀',
      '"',
      '\\',
      '\n',
      '\u2028',
      '\u0000',
    );
    const text = fc
      .array(fc.oneof(fc.string({ unit: 'binary' }), awkward))
      .map((parts) => parts.join(''));
    // Short parts put cuts almost everywhere. With a length of 1, '😀' would be cut after its first
    // half, so the part grows to 2 units and the pair is written whole.
    fc.assert(
      fc.property(text, text, fc.integer({ min: 1, max: 8 }), (name, rawText, partLength) => {
        const score = new Score({
          id: 'id-1',
          name,
          rawText,
          events: [],
          createdAt: LocalDateTime.tryParse('2026-12-19T12:00:00.123') as LocalDateTime,
        });
        expect([...entryTextPieces(score, partLength)].join('')).toBe(entryText(score));
      }),
    );
  });
});
