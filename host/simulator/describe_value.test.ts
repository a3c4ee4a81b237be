/*
 * Checks the one-line text made of a channel value: first how each kind is written, then where the
 * text is cut, then that a huge value is read no further than it is shown.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../src/platform/channels/codec';
import { DESCRIBE_LIMIT, describeValue } from './describe_value';

describe('describeValue', () => {
  it.each<[ChannelValue, string]>([
    [150n, '150'],
    [150, '150.0'],
    [-0, '-0.0'],
    ['150', '"150"'],
    [new Uint8Array(), '<0 bytes>'],
    [Uint8Array.of(0xca, 0xfe), '<2 bytes: CA FE>'],
    [
      Uint8Array.from({ length: 17 }, (_, i) => i),
      '<17 bytes: 00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F …>',
    ],
    [
      new Map<string, ChannelValue>([
        ['z', [1n, Uint8Array.of(1)]],
        ['a', null],
      ]),
      '{z: [1, <1 byte: 01>], a: null}',
    ],
  ])('writes %o as %s', (value, text) => {
    expect(describeValue(value)).toBe(text);
  });

  it.each<[string, ChannelValue, number, string]>([
    ['a value that fits', [1n, 'ab'], 11, '[1, "ab"]'],
    ['a long string', 'abcdefghijklmnopqrstuvwxyz', 10, '"abcdefgh…'],
    ['a string of pairs, never halved', '😀😀😀😀😀😀', 7, '"😀😀…'],
    ['a long list', [1.5, 2.5, 3.5, 4.5, 5.5], 12, '[1.5, 2.5, …'],
    ['a map with a long key', new Map<string, ChannelValue>([['k'.repeat(50), 1n]]), 8, '{kkkkkk…'],
  ])('cuts %s to the limit', (_, value, limit, text) => {
    // The ellipsis takes one character of the limit. For the pairs at limit 7, six units are free;
    // the quote and two pairs fill five, and the sixth would be half a pair, so it is left out.
    // For the list at 12, `[1.5, 2.5, ` fills all eleven.
    expect(describeValue(value, limit)).toBe(text);
    expect(describeValue(value, limit).length).toBeLessThanOrEqual(limit);
  });

  it('reads no more of a huge value than it shows', () => {
    let reads = 0;
    const points = new Proxy(
      Array.from({ length: 100_000 }, (_, i) => [i + 0.5, 1.5]),
      {
        get(target, key, receiver) {
          if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
          return Reflect.get(target, key, receiver);
        },
      },
    );
    const huge = 'x'.repeat(10 * 1024 * 1024);
    const text = describeValue(
      new Map<string, ChannelValue>([
        ['points', points],
        ['name', huge],
      ]),
    );
    expect(text).toHaveLength(DESCRIBE_LIMIT);
    expect(text.startsWith('{points: [[0.5, 1.5], [1.5, 1.5], ')).toBe(true);
    // A point takes at least 12 characters with its separator, so fewer than 200 fit in 2000.
    expect(reads).toBeLessThan(DESCRIBE_LIMIT / 10);
    // One quote, 98 letters and the ellipsis make 100.
    expect(describeValue(huge, 100)).toBe(`"${'x'.repeat(98)}…`);
  });
});
