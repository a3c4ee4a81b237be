import type { ChannelValue } from '../../src/platform/channels/codec';

/**
 * The latest entries, up to a count and a total weight, oldest dropped first;
 * the newest entry is always kept. Pushing is amortised O(1), and the list
 * handed out is copied once per change, not once per read.
 */
export class Ring<T> {
  private items: T[] = [];
  private weights: number[] = [];
  private head = 0;
  private weight = 0;
  private pushed = 0;
  private view: readonly T[] | null = null;

  constructor(
    private readonly capacity: number,
    private readonly maxWeight: number = Number.POSITIVE_INFINITY,
  ) {}

  /** Entries pushed since the last clear, also those dropped since. */
  get total(): number {
    return this.pushed;
  }

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T, weight = 0): void {
    this.items.push(item);
    this.weights.push(weight);
    this.weight += weight;
    this.pushed++;
    while (this.length > 1 && (this.length > this.capacity || this.weight > this.maxWeight)) {
      this.weight -= this.weights[this.head] ?? 0;
      this.head++;
    }
    // Dropped entries are let go in one copy once they are half the array.
    if (this.head > 64 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.weights = this.weights.slice(this.head);
      this.head = 0;
    }
    this.view = null;
  }

  /** The entries kept, oldest first; the same frozen array until the next change. */
  list(): readonly T[] {
    this.view ??= Object.freeze(this.items.slice(this.head));
    return this.view;
  }

  /** The entries pushed after the `total`-th that are still kept. */
  since(total: number): T[] {
    const fresh = Math.min(this.length, Math.max(0, this.pushed - total));
    return this.items.slice(this.items.length - fresh);
  }

  clear(): void {
    this.items = [];
    this.weights = [];
    this.head = 0;
    this.weight = 0;
    this.pushed = 0;
    this.view = null;
  }
}

// Rough bytes: a slot for every value, two per UTF-16 unit, one per byte.
const SLOT = 8;

/** A string cut to `units` code units, without half a surrogate pair, and never sharing the long one's memory. */
function cutString(value: string, units: number): string {
  let end = Math.max(0, units);
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  // A plain slice may keep the whole string alive behind the short one.
  return JSON.parse(JSON.stringify(value.slice(0, end))) as string;
}

export interface CutValue {
  readonly value: ChannelValue;
  /** The kept copy's rough size in bytes. */
  readonly weight: number;
  /** Whether anything was left out. */
  readonly cut: boolean;
}

/**
 * The rough weight of `item` as `cutValue` counts it, added to `used`; once
 * past `budget`, anything above it. It runs for every call the host gets, so
 * it builds nothing.
 */
function weightWithin(item: ChannelValue, budget: number, used = 0): number {
  let total = used + SLOT;
  if (typeof item === 'string') return total + item.length * 2;
  if (item instanceof Uint8Array) return total + item.length;
  if (Array.isArray(item)) {
    for (const element of item) {
      total = weightWithin(element, budget, total);
      if (total > budget) return total;
    }
  } else if (item instanceof Map) {
    for (const key of item.keys()) {
      total = weightWithin(item.get(key) as ChannelValue, budget, total + SLOT + key.length * 2);
      if (total > budget) return total;
    }
  }
  return total;
}

/**
 * A channel value as it is, when it weighs at most `budget` rough bytes;
 * otherwise a copy of its beginning within the budget: strings, bytes, lists
 * and maps shortened. The walk stops with the budget, so a huge value costs
 * no more than a small one.
 */
export function cutValue(value: ChannelValue, budget: number): CutValue {
  // Most values are light: weighed first, they are kept without building the copy that a cut needs.
  const whole = weightWithin(value, budget);
  if (whole <= budget) return { value, weight: whole, cut: false };
  let left = budget;
  let used = 0;
  let cut = false;
  const spend = (weight: number) => {
    left -= weight;
    used += weight;
  };
  const walk = (item: ChannelValue): ChannelValue | undefined => {
    if (left < SLOT) {
      cut = true;
      return undefined;
    }
    spend(SLOT);
    if (typeof item === 'string') {
      if (item.length * 2 <= left) {
        spend(item.length * 2);
        return item;
      }
      cut = true;
      const kept = cutString(item, Math.floor(left / 2));
      spend(kept.length * 2);
      return kept;
    }
    if (item instanceof Uint8Array) {
      if (item.length <= left) {
        spend(item.length);
        return item;
      }
      cut = true;
      // A copy: a view would keep the whole buffer.
      const kept = item.slice(0, left);
      spend(kept.length);
      return kept;
    }
    if (Array.isArray(item)) {
      const kept: ChannelValue[] = [];
      let whole = true;
      for (const element of item) {
        const copy = walk(element);
        if (copy === undefined) break;
        kept.push(copy);
        whole &&= copy === element;
      }
      return whole && kept.length === item.length ? item : kept;
    }
    if (item instanceof Map) {
      const kept = new Map<string, ChannelValue>();
      let whole = true;
      for (const [key, element] of item) {
        const shortKey = walk(key);
        if (typeof shortKey !== 'string') break;
        const copy = walk(element);
        if (copy === undefined) break;
        kept.set(shortKey, copy);
        whole &&= shortKey === key && copy === element;
      }
      return whole && kept.size === item.size ? item : kept;
    }
    return item;
  };
  const kept = walk(value) ?? null;
  return { value: kept, weight: used, cut };
}
