import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../src/platform/channels/codec';
import { describeValue } from './describe_value';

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
});
