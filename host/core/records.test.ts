/*
 * Checks a ring that drops its oldest entries by count and weight, and a cut that shrinks a
 * channel value to a budget of rough bytes. The ring cases push numbers and read them back through
 * `list`, `total` and `since`. The cut cases check the reported weight, then weigh the kept value
 * afresh. A counting list shows how far the walk reads before it stops.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../src/platform/channels/codec';
import { cutValue, Ring } from './records';

/** A list that counts how many of its items are read. */
function counted(length: number, item: (i: number) => ChannelValue) {
  const reads = { count: 0 };
  // Numeric keys alone are counted, so the `length` and iterator lookups of a `for...of` add
  // nothing.
  const list = new Proxy(
    Array.from({ length }, (_, i) => item(i)),
    {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads.count++;
        return Reflect.get(target, key, receiver);
      },
    },
  );
  return { list, reads };
}

describe('Ring', () => {
  it('keeps the latest entries within its count and weight, and the newest even when heavier', () => {
    const ring = new Ring<number>(3, 100);
    for (let i = 1; i <= 10; i++) ring.push(i, 10);
    expect([ring.list(), ring.total]).toEqual([[8, 9, 10], 10]);
    // Four entries now weigh 115: the count drops 8, leaving 105, then the weight drops 9, leaving
    // 95.
    ring.push(11, 85);
    expect(ring.list()).toEqual([10, 11]);
    ring.push(12, 500);
    expect(ring.list()).toEqual([12]);
    // What came after a count, even when some of it was dropped since.
    expect(ring.since(11)).toEqual([12]);
    // Ten entries came after the second, but one is left, so the answer is capped at what is kept.
    expect(ring.since(2)).toEqual([12]);
    ring.clear();
    expect([ring.list(), ring.total, ring.since(0)]).toEqual([[], 0, []]);
  });

  it('hands out one frozen list per change, whatever was dropped before', () => {
    const ring = new Ring<number>(100);
    for (let i = 0; i < 1000; i++) ring.push(i);
    const list = ring.list();
    expect(ring.list()).toBe(list);
    expect(Object.isFrozen(list)).toBe(true);
    // 900 entries were dropped, yet `since` still goes by pushes: 1000 - 998 gives the last two.
    expect([list.length, list[0], ring.since(998)]).toEqual([100, 900, [998, 999]]);
    ring.push(1000);
    expect(ring.list()).not.toBe(list);
    expect(ring.list().at(-1)).toBe(1000);
  });
});

describe('cutValue', () => {
  const light = new Map<string, ChannelValue>([
    ['points', [[1.5, 2.5]]],
    ['durationMs', 100n],
    ['name', '小星星'],
    ['bytes', Uint8Array.of(1, 2)],
  ]);

  it('keeps a light value itself', () => {
    const kept = cutValue(light, 1024);
    expect(kept.value).toBe(light);
    expect(kept.cut).toBe(false);
    expect(kept.weight).toBeGreaterThan(0);
  });

  it.each<[string, ChannelValue, (kept: ChannelValue) => void]>([
    [
      'a long string to its first units, without half a pair',
      `a${'😀'.repeat(1000)}`,
      (kept) => {
        expect(typeof kept).toBe('string');
        // The slot of 8 leaves 92 bytes, or 46 units; the 46th is the first half of a pair, so 45
        // are kept.
        expect((kept as string).length).toBeLessThanOrEqual(50);
        expect((kept as string).startsWith('a😀😀')).toBe(true);
        expect(kept).not.toMatch(/[\uD800-\uDBFF]$/);
      },
    ],
    [
      'bytes to a copy of their start',
      new Uint8Array(10_000).fill(7),
      (kept) => {
        expect(kept).toBeInstanceOf(Uint8Array);
        expect((kept as Uint8Array).length).toBeLessThanOrEqual(100);
        expect((kept as Uint8Array).buffer.byteLength).toBeLessThanOrEqual(100);
      },
    ],
    [
      'a long list to its first items',
      Array.from({ length: 10_000 }, (_, i) => [i + 0.5, 1.5]),
      (kept) => {
        // An item weighs 24, so three fit whole and a fourth keeps just its first number, 96 in
        // all.
        expect((kept as ChannelValue[]).length).toBeLessThan(10);
        expect((kept as ChannelValue[])[0]).toEqual([0.5, 1.5]);
      },
    ],
    [
      'a map to its first entries, a long key cut too',
      new Map<string, ChannelValue>([
        ['x', 1.5],
        ['k'.repeat(1000), 'v'],
        ['y', 2.5],
      ]),
      (kept) => {
        // The map's slot and the `x` entry take 26. The cut key spends the other 74, so its value
        // finds no room and the entry is left out.
        const keys = [...(kept as Map<string, ChannelValue>).keys()];
        expect(keys[0]).toBe('x');
        expect(keys.every((key) => key.length < 50)).toBe(true);
        expect(keys).not.toContain('y');
      },
    ],
  ])('cuts %s', (_, value, check) => {
    const kept = cutValue(value, 100);
    expect(kept.cut).toBe(true);
    expect(kept.weight).toBeLessThanOrEqual(100);
    // Weighed afresh, since the reported weight also counts a key whose entry was left out.
    expect(cutValue(kept.value, Number.POSITIVE_INFINITY).weight).toBeLessThanOrEqual(100);
    check(kept.value);
  });

  it('keeps a value weighing exactly the budget whole, and cuts it at one unit less', () => {
    for (const value of [light, [light, 'ab', [1.5]], 'x'.repeat(40)] as ChannelValue[]) {
      const { weight } = cutValue(value, Number.POSITIVE_INFINITY);
      expect(cutValue(value, weight)).toEqual({ value, weight, cut: false });
      // The string of 40 units weighs 8 + 80 = 88; at 87 it keeps 39 units and weighs 86.
      const less = cutValue(value, weight - 1);
      expect(less.cut).toBe(true);
      expect(less.weight).toBeLessThan(weight);
    }
  });

  it('stops reading a huge list once the budget is spent', () => {
    const { list, reads } = counted(100_000, (i) => [i + 0.5, 1.5]);
    expect(cutValue(list, 1000).cut).toBe(true);
    // Weighing ends inside the 42nd item and copying at the 43rd, 85 reads in all.
    expect(reads.count).toBeLessThan(100);
  });
});
