import { isObject, type JsonObject, readTime, typeName } from './sheet_values';

/** A note entry, checked as both ways of reading the entries check it; throws for one that is no object. */
export function noteEntry(entry: unknown): JsonObject {
  if (!isObject(entry)) throw new TypeError(`a note must be an object, not ${typeName(entry)}`);
  return entry;
}

/** The entry's key text, or null for an entry without one; throws for a key of the wrong kind. Read after its time. */
export function noteKey(entry: JsonObject): string | null {
  const key = entry.key;
  if (key === null || key === undefined) return null;
  if (typeof key !== 'string') {
    throw new TypeError(`"key" must be a text or null, not ${typeName(key)}`);
  }
  return key;
}

/**
 * The note entries grouped by time: groups in ascending time, each made of
 * runs of consecutive entries with that time, in order of first appearance.
 * Sheets nearly always list their entries in time order; then every run is a
 * group of its own and neither a map nor a sort is needed.
 */
export class TimeGroups {
  private constructor(
    private readonly entries: readonly unknown[],
    /** Run r covers entries runStart[r] … runStart[r + 1] − 1 (entries without key are skipped). */
    readonly runStart: Int32Array,
    /** The runs of group g are order[begin[g]] … order[begin[g + 1] − 1]. */
    readonly order: Int32Array,
    readonly begin: Int32Array,
    readonly time: Float64Array,
    readonly count: number,
  ) {}

  /** Validates every entry's kinds, then groups; throws on the first entry of a wrong kind. */
  static of(entries: readonly unknown[]): TimeGroups {
    const runStart = new Int32Array(entries.length + 1);
    const runTime = new Float64Array(entries.length);
    let runs = 0;
    let ascending = true;
    for (let x = 0; x < entries.length; x++) {
      const entry = noteEntry(entries[x]);
      const time = readTime(entry.time);
      const key = noteKey(entry);
      if (key === null) continue;
      if (runs === 0 || time !== runTime[runs - 1]) {
        if (runs > 0 && time < (runTime[runs - 1] as number)) ascending = false;
        runStart[runs] = x;
        runTime[runs] = time;
        runs++;
      }
    }
    runStart[runs] = entries.length;

    if (ascending) {
      const order = new Int32Array(runs);
      const begin = new Int32Array(runs + 1);
      for (let r = 0; r <= runs; r++) {
        if (r < runs) order[r] = r;
        begin[r] = r;
      }
      return new TimeGroups(entries, runStart, order, begin, runTime.subarray(0, runs), runs);
    }

    const byTime = new Map<number, number[]>();
    for (let r = 0; r < runs; r++) {
      const t = runTime[r] as number;
      const group = byTime.get(t);
      if (group === undefined) byTime.set(t, [r]);
      else group.push(r);
    }
    const times = Array.from(byTime.keys()).sort((a, b) => a - b);
    const order = new Int32Array(runs);
    const begin = new Int32Array(times.length + 1);
    let o = 0;
    times.forEach((t, g) => {
      begin[g] = o;
      for (const r of byTime.get(t) as number[]) order[o++] = r;
    });
    begin[times.length] = o;
    return new TimeGroups(entries, runStart, order, begin, Float64Array.from(times), times.length);
  }

  /** The key texts of group g, in order. */
  keys(g: number): string[] {
    const keys: string[] = [];
    for (let o = this.begin[g] as number; o < (this.begin[g + 1] as number); o++) {
      const run = this.order[o] as number;
      for (let x = this.runStart[run] as number; x < (this.runStart[run + 1] as number); x++) {
        const key = (this.entries[x] as JsonObject).key;
        if (typeof key === 'string') keys.push(key);
      }
    }
    return keys;
  }
}
