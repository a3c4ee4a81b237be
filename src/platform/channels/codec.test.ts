/*
 * Pins down the binary codec for channel values, method calls and replies in three ways: values
 * survive a round trip, chosen values give exact bytes, and malformed input is refused with a
 * CodecError. Integers are bigints and doubles are numbers throughout, and the two must never turn
 * into each other. Fixed tables come first, then generated values and damaged bytes, then the call
 * and reply envelopes built from the same values. Bytes are written as spaced hex so that the
 * layout can be read in the test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type ChannelValue,
  CodecError,
  decodeMethodCall,
  decodeReply,
  decodeValue,
  encodeMethodCall,
  encodeReply,
  encodeValue,
  type ReplyEnvelope,
} from './codec';

/**
 * Dropping empty pieces makes '' give no bytes, where parsing it would give a stray 0, and lets
 * repeated patterns end in a space.
 */
const hex = (text: string) =>
  Uint8Array.from(text.split(' ').filter(Boolean), (b) => parseInt(b, 16));
/**
 * Array.from gives an array of strings; the typed array's own map would turn them back into
 * numbers.
 */
const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/**
 * Wraps null in the given number of lists. The null itself does not count towards the limit: 64
 * lists are accepted and 65 refused.
 */
function nested(depth: number): ChannelValue {
  let value: ChannelValue = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('value codec', () => {
  it.each<[string, ChannelValue]>([
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero int', 0n],
    ['int max', 2n ** 63n - 1n],
    ['int min', -(2n ** 63n)],
    ['whole double', 100],
    ['negative zero', -0],
    ['NaN', Number.NaN],
    ['+Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['smallest subnormal', Number.MIN_VALUE],
    ['empty string', ''],
    ['non-ASCII and astral', 'é 自动弹琴 𝄞 🎹'],
    ['leading byte-order mark', '\uFEFFtext'],
    ['empty bytes', new Uint8Array()],
    ['bytes that are not UTF-8', Uint8Array.of(0xef, 0xbb, 0xbf, 0xff, 0x00, 0xc3)],
    ['bytes in a map', new Map([['bytes', Uint8Array.of(1, 2)]])],
    ['empty list', []],
    ['empty map', new Map()],
    [
      'nested',
      [
        new Map<string, ChannelValue>([
          ['points', [[1.5, 2], []]],
          ['', null],
        ]),
        [[]],
      ],
    ],
    ['64 levels of nesting', nested(64)],
  ])('round-trips %s', (_, value) => {
    // Strict equality tells 0n from 0 and -0 from 0 and compares types, so a value that comes back
    // as a similar kind fails.
    expect(decodeValue(encodeValue(value))).toStrictEqual(value);
  });

  it('keeps ints and doubles apart, even when whole', () => {
    expect(decodeValue(encodeValue(100))).toBe(100);
    expect(decodeValue(encodeValue(100n))).toBe(100n);
    // Both are a tag and eight bytes, lowest byte first: the int 100 shows as 64 right after its
    // tag, while the double has its exponent at the end.
    expect(toHex(encodeValue(100))).toBe('04 00 00 00 00 00 00 59 40');
    expect(toHex(encodeValue(100n))).toBe('03 64 00 00 00 00 00 00 00');
    expect(Object.is(decodeValue(encodeValue(-0)), -0)).toBe(true);
  });

  it("keeps a NaN's payload inside a list, also once the decoder is optimised", () => {
    // Matchers treat all NaNs as equal, so the payload is compared as 64 raw bits through a
    // DataView.
    const bits = new DataView(new ArrayBuffer(8));
    bits.setBigUint64(0, 0x7ff8_0000_dead_beefn);
    const encoded = encodeValue([bits.getFloat64(0), -0]);
    // One decode proves little: the engine may handle doubles in arrays differently once the code
    // is hot, so the same bytes are decoded many times.
    for (let run = 0; run < 2000; run++) {
      const [payload] = decodeValue(encoded) as number[];
      bits.setFloat64(0, payload as number);
      if (bits.getBigUint64(0) !== 0x7ff8_0000_dead_beefn) {
        expect.fail(`payload lost on run ${run}: ${bits.getBigUint64(0).toString(16)}`);
      }
    }
  });

  it('decodes from a view into a larger buffer', () => {
    // The FF on either side catches a decoder that ignores the view's offset or its length.
    const framed = new Uint8Array([0xff, ...encodeValue([1n, 2.5]), 0xff]);
    expect(decodeValue(framed.subarray(1, -1))).toStrictEqual([1n, 2.5]);
  });

  it('keeps the entry order of maps', () => {
    // A plain object would list the integer-like keys first, as 2, 10, z, a, so this order shows
    // that no object is used on the way.
    const map = new Map<string, ChannelValue>([
      ['z', 1n],
      ['10', 2n],
      ['a', 3n],
      ['2', 4n],
    ]);
    const decoded = decodeValue(encodeValue(map)) as Map<string, ChannelValue>;
    expect([...decoded.keys()]).toEqual(['z', '10', 'a', '2']);
  });

  it('writes the layout of the codec notes', () => {
    // The length counts UTF-8 bytes, not characters: é is one character and two bytes.
    expect(toHex(encodeValue('é'))).toBe('05 02 C3 A9');
    expect(toHex(encodeValue(['a', true]))).toBe('06 02 05 01 61 01');
    // Map keys are strings without a tag: after the count comes 01 78, the length and the letter,
    // and only the value carries its tag.
    expect(toHex(encodeValue(new Map([['x', 1.5]])))).toBe(
      '07 01 01 78 04 00 00 00 00 00 00 F8 3F',
    );
    // Lengths are varints with seven bits a byte, low bits first, the high bit meaning that more
    // follow: 300 = 44 + 2 * 128 gives AC 02.
    expect(toHex(encodeValue('x'.repeat(300)).subarray(0, 3))).toBe('05 AC 02');
    expect(toHex(encodeValue(Uint8Array.of(0xca, 0xfe)))).toBe('08 02 CA FE');
  });

  it('encodes only the bytes a view shows, from a Buffer too', () => {
    const framed = Uint8Array.of(9, 0xca, 0xfe, 9);
    expect(toHex(encodeValue(framed.subarray(1, 3)))).toBe('08 02 CA FE');
    expect(toHex(encodeValue(Buffer.from([0xca, 0xfe])))).toBe('08 02 CA FE');
  });

  it('decodes bytes to a plain copy that outlives the message', () => {
    // A Buffer is the hard case, because its slice shares memory where a Uint8Array's slice
    // copies.
    const message = Buffer.from([0x08, 0x02, 0xca, 0xfe]);
    const decoded = decodeValue(message) as Uint8Array;
    // Overwriting the message shows up any result that still looks into it.
    message.fill(0);
    expect(decoded).toStrictEqual(Uint8Array.of(0xca, 0xfe));
    expect(decoded.buffer).not.toBe(message.buffer);
    // The copy owns a buffer of exactly its size, so keeping it does not keep a larger message
    // alive.
    expect(decoded.byteLength).toBe(decoded.buffer.byteLength);
  });

  // The two integers lie one step outside the signed 64-bit range, whose ends round-trip above.
  it.each<[string, unknown]>([
    ['an int above 64 bits', 2n ** 63n],
    ['an int below 64 bits', -(2n ** 63n) - 1n],
    ['undefined', undefined],
    ['a plain object', { a: 1 }],
    ['a map with a number key', new Map([[1, null]])],
    ['clamped bytes', Uint8ClampedArray.of(1)],
    ['an ArrayBuffer', new ArrayBuffer(1)],
    ['nesting of 65', nested(65)],
    [
      'a cycle',
      (() => {
        // A list that contains itself has no end, so encoding must stop with a CodecError and not
        // with a stack overflow.
        const list: unknown[] = [];
        list.push(list);
        return list;
      })(),
    ],
  ])('refuses to encode %s', (_, value) => {
    expect(() => encodeValue(value as ChannelValue)).toThrow(CodecError);
  });

  // Each row breaks one rule. 81 00 spells 1 in two bytes where 01 would do. A fifth varint byte
  // of 1F needs 33 bits, while 0F still fits 32 but promises more items than the input holds. In
  // the tagged map key, 05 is read as a length of five with three bytes left. The 100,000 open
  // lists must meet the depth limit before the call stack runs out.
  it.each<[string, string]>([
    ['nothing', ''],
    ['an unknown tag', '09'],
    ['bytes longer than the input', '08 03 CA FE'],
    ['bytes without their length', '08'],
    ['a truncated int', '03 01 02'],
    ['a truncated double', '04 00 00 00'],
    ['trailing bytes', '00 00'],
    ['a string longer than the input', '05 05 61'],
    ['invalid UTF-8', '05 02 C3 28'],
    ['an encoded surrogate', '05 03 ED A0 80'],
    ['a truncated varint', '05 80'],
    ['an overlong varint', '05 81 00 61'],
    ['a varint of six bytes', '06 80 80 80 80 80 00'],
    ['a varint above 32 bits', '06 FF FF FF FF 1F'],
    ['an absurd list count', '06 FF FF FF FF 0F'],
    ['a list missing items', '06 02 00'],
    ['an absurd map count', '07 FF FF FF 7F 00'],
    ['a map key with a tag', '07 01 05 01 61 00'],
    ['a duplicate map key', '07 02 01 61 00 01 61 01'],
    ['nesting of 65', `${'06 01 '.repeat(65)}00`],
    ['nesting far too deep', '06 01 '.repeat(100_000)],
  ])('refuses to decode %s', (_, bytes) => {
    expect(() => decodeValue(hex(bytes))).toThrow(CodecError);
  });
});

/**
 * Generates every kind of value, nested through the tie but kept shallow. The binary string unit
 * covers all code points except lone surrogates, which UTF-8 cannot carry. Doubles include NaN,
 * the infinities and -0.
 */
const channelValue: fc.Arbitrary<ChannelValue> = fc.letrec<{ value: ChannelValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.double(),
    fc.string({ unit: 'binary' }),
    fc.uint8Array(),
    fc.array(tie('value')),
    fc
      .uniqueArray(fc.tuple(fc.string({ unit: 'binary' }), tie('value')), {
        // Unique by key, because the Map would otherwise merge entries and come out smaller than
        // the list drawn.
        selector: ([key]) => key,
      })
      .map((entries) => new Map(entries)),
  ),
})).value;

describe('codec properties', () => {
  it('round-trips every value, kinds and order kept', () => {
    fc.assert(
      fc.property(channelValue, (value) => {
        expect(decodeValue(encodeValue(value))).toStrictEqual(value);
      }),
    );
  });

  // Returning a value is as good as a CodecError here, since random bytes may be valid. What fails
  // is any other error, such as a RangeError from reading past the end.
  it('decodes arbitrary bytes to a value or a CodecError, nothing else', () => {
    const decoders = [decodeValue, decodeMethodCall, decodeReply];
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.constantFrom(...decoders),
        (bytes, decode) => {
          try {
            decode(bytes);
          } catch (error) {
            expect(error).toBeInstanceOf(CodecError);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('decodes any prefix or one-byte change of a valid encoding to a value or a CodecError', () => {
    fc.assert(
      fc.property(channelValue, fc.nat(), fc.nat(255), (value, at, byte) => {
        const bytes = encodeValue(value);
        // The remainder is below the length, so the cut always loses at least one byte and may be
        // empty. An encoding has at least its tag, so the divisor is never 0.
        const cut = bytes.subarray(0, at % bytes.length);
        // A copy, because the cut still looks into the original bytes.
        const changed = bytes.slice();
        changed[at % bytes.length] = byte;
        for (const candidate of [cut, changed]) {
          try {
            decodeValue(candidate);
          } catch (error) {
            expect(error).toBeInstanceOf(CodecError);
          }
        }
      }),
    );
  });
});

describe('envelopes', () => {
  it('round-trips method calls', () => {
    for (const call of [
      {
        method: 'tap',
        args: new Map<string, ChannelValue>([
          ['x', 100],
          ['durationMs', 100n],
        ]),
      },
      { method: '', args: null },
      { method: 'onSelectScore', args: 'id' },
    ]) {
      expect(decodeMethodCall(encodeMethodCall(call))).toStrictEqual(call);
    }
    // A null argument is still written, as the final 00; a call that ends after its name is
    // refused below.
    expect(toHex(encodeMethodCall({ method: 'tap', args: null }))).toBe('05 03 74 61 70 00');
    const tap = new Map<string, ChannelValue>([
      ['x', 100],
      ['y', 200],
      ['durationMs', 100n],
    ]);
    // A call is its name as a tagged string followed by its argument as one value. In the map, 0A
    // is the length of durationMs, ten letters, and its tag 03 keeps it an int beside the doubles
    // x and y.
    expect(toHex(encodeMethodCall({ method: 'tap', args: tap }))).toBe(
      '05 03 74 61 70 07 03 01 78 04 00 00 00 00 00 00 59 40 01 79 04 00 00 00 00 00 00 69 40 ' +
        '0A 64 75 72 61 74 69 6F 6E 4D 73 03 64 00 00 00 00 00 00 00',
    );
  });

  it.each<ReplyEnvelope>([
    { ok: true, value: null },
    { ok: true, value: true },
    { ok: false, code: 'accessibility-off', message: null, details: null },
    { ok: false, code: 'x', message: '消息', details: new Map([['at', [1n, 2.5]]]) },
  ])('round-trips the reply %o', (reply) => {
    expect(decodeReply(encodeReply(reply))).toStrictEqual(reply);
  });

  it('writes replies as in the codec notes', () => {
    // The first byte gives the outcome: 00 is followed by the value, 01 by code, message and
    // details, each a full value, so missing ones are written as null.
    expect(toHex(encodeReply({ ok: true, value: null }))).toBe('00 00');
    expect(toHex(encodeReply({ ok: true, value: true }))).toBe('00 01');
    expect(toHex(encodeReply({ ok: false, code: 'e', message: null, details: null }))).toBe(
      '01 05 01 65 00 00',
    );
  });

  // The rows with a wrong type are complete otherwise. The numeric message is a whole int of tag
  // and eight bytes with a null for details after it, so only its type can be what is refused.
  it.each<[string, (bytes: Uint8Array) => unknown, string]>([
    ['a call whose name is not a string', decodeMethodCall, '00 00'],
    ['a call without its argument', decodeMethodCall, '05 01 61'],
    ['a call with trailing bytes', decodeMethodCall, '05 01 61 00 00'],
    ['an empty reply', decodeReply, ''],
    ['an unknown reply kind', decodeReply, '02 00'],
    ['a success without a value', decodeReply, '00'],
    ['an error whose code is not a string', decodeReply, '01 00 00 00'],
    [
      'an error whose message is a number',
      decodeReply,
      '01 05 01 65 03 00 00 00 00 00 00 00 00 00',
    ],
    ['an error without details', decodeReply, '01 05 01 65 00'],
    ['a reply with trailing bytes', decodeReply, '00 00 00'],
  ])('refuses %s', (_, decode, bytes) => {
    expect(() => decode(hex(bytes))).toThrow(CodecError);
  });
});
