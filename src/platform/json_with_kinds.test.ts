/*
 * Pins which literals and values cross JSON as `bigint` and which as `number`, what becomes of
 * repeated names and of values JSON cannot hold, and how identifiers come out with and without the
 * platform's `randomUUID`. Results are compared with `toBe` where the kind matters, since `150n`
 * and `150` differ there.
 */
import { describe, expect, it } from 'vitest';
import { formatDouble, readJsonWithKinds, writeJsonWithKinds } from './json_with_kinds';
import { randomUuidV4 } from './uuid';

describe('JSON with kinds', () => {
  // The text `-0` passes the integer pattern and `BigInt` has no negative zero, so it gives `0n`.
  // 9223372036854775807 is 2^63 - 1, the last value kept as a `bigint`; one more falls through to
  // `Number`.
  it.each([
    ['150', 150n],
    ['-0', 0n],
    ['150.0', 150],
    ['1e2', 100],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 2 ** 63],
    ['1e400', Number.POSITIVE_INFINITY],
  ])('reads %s as %s', (text, value) => {
    expect(readJsonWithKinds(text)).toBe(value);
  });

  it.each([
    ['{"a":1,"a":2.5}', { a: 2.5 }],
    ['{"a":1,"b":2,"a":3}', { a: 3n, b: 2n }],
    ['[{"k":[1],"k":null}]', [{ k: null }]],
  ])(
    "takes the last of repeated names, in the first one's place, as JSON.parse: %s",
    (text, value) => {
      const read = readJsonWithKinds(text);
      expect(read).toEqual(value);
      // `toEqual` ignores the order of members, so the order is compared as text. `JSON.stringify`
      // throws on a `bigint`, hence the conversion.
      const plain = JSON.stringify(read, (_, v) => (typeof v === 'bigint' ? Number(v) : v));
      expect(plain).toBe(JSON.stringify(JSON.parse(text)));
    },
  );

  it('writes whole numbers plainly and floating-point ones with a fraction, members in order', () => {
    expect(writeJsonWithKinds({ z: 100, a: 100n, list: [0.5, -0, 1e21, 2n, null, 'x"'] })).toBe(
      '{"z":100.0,"a":100,"list":[0.5,-0.0,1e+21,2,null,"x\\""]}',
    );
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'refuses to write %s',
    (value) => {
      expect(() => writeJsonWithKinds([value])).toThrow(RangeError);
    },
  );

  it.each([
    [2, '2.0'],
    [1e2, '100.0'],
    [0.1, '0.1'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
  ])('formats the double %s as %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });
});

describe('randomUuidV4', () => {
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('gives distinct lower-case version-4 identifiers, also where randomUUID is missing', () => {
    const native = crypto.randomUUID;
    const ids = new Set<string>();
    try {
      for (let i = 0; i < 50; i++) ids.add(randomUuidV4());
      Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
      for (let i = 0; i < 50; i++) ids.add(randomUuidV4());
    } finally {
      // Put back even when a call throws, as `crypto` is global and later tests would otherwise
      // run without it.
      Object.defineProperty(crypto, 'randomUUID', { value: native, configurable: true });
    }
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(V4);
  });
});
