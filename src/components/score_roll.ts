import type { PackedEvents, Score } from '../models/score';

export const ROLL_KEYS = 15;

/** A score as the preview draws and sounds it: one entry per event that strikes keys. */
export interface RollData {
  /** Milliseconds from the start, ascending. */
  readonly times: Float64Array;
  /** The keys struck at each time, bit i for key index i. */
  readonly keys: Uint16Array;
  /** The last event's time: the sheet's length at speed 1.0. */
  readonly lengthMs: number;
  readonly eventCount: number;
  /**
   * The keys playback strikes: each event's distinct keys, as it strikes a
   * chord, not the notes as the sheet lists them (a sheet may list one key
   * thousands of times at one moment).
   */
  readonly tapCount: number;
}

const cache = new WeakMap<Score, RollData>();

/** Built once per score: scores never change, and a long one is walked only once. */
export function rollData(score: Score): RollData {
  let data = cache.get(score);
  if (data === undefined) {
    data = buildRollData(score);
    cache.set(score, data);
  }
  return data;
}

function buildRollData(score: Score): RollData {
  const packed = score.packedEvents;
  if (packed !== null) return rollOfPacked(packed);
  const events = score.events;
  const times = new Float64Array(events.length);
  const keys = new Uint16Array(events.length);
  let count = 0;
  let tapCount = 0;
  for (const event of events) {
    if (event.notes.length === 0) continue;
    let mask = 0;
    for (const note of event.notes) mask |= 1 << (note.row * 5 + note.column);
    times[count] = event.time;
    keys[count] = mask;
    count++;
    tapCount += bitCount(mask);
  }
  return Object.freeze({
    times: times.subarray(0, count),
    keys: keys.subarray(0, count),
    lengthMs: events.length === 0 ? 0 : (events[events.length - 1]?.time ?? 0),
    eventCount: events.length,
    tapCount,
  });
}

/** Straight from the packing, which has no section markers: a preview makes no event objects. */
function rollOfPacked(packed: PackedEvents): RollData {
  const count = packed.length;
  const masks = new Uint16Array(count);
  let tapCount = 0;
  let from = 0;
  for (let e = 0; e < count; e++) {
    const to = packed.endAt(e);
    let mask = 0;
    for (let k = from; k < to; k++) mask |= 1 << packed.keyAt(k);
    masks[e] = mask;
    tapCount += bitCount(mask);
    from = to;
  }
  return Object.freeze({
    times: packed.copyTimes(),
    keys: masks,
    lengthMs: count === 0 ? 0 : packed.timeAt(count - 1),
    eventCount: count,
    tapCount,
  });
}

/** The keys a mask holds. */
function bitCount(mask: number): number {
  let count = 0;
  for (let rest = mask; rest !== 0; rest &= rest - 1) count++;
  return count;
}

/** The keys of a mask, in key-index order. */
export function keysOf(mask: number): number[] {
  const keys: number[] = [];
  for (let key = 0; key < ROLL_KEYS; key++) if (mask & (1 << key)) keys.push(key);
  return keys;
}

/** "m:ss", whole seconds cut down, as players show a length. */
export function lengthText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The column a time falls in, when the whole sheet spans `span` columns; the
 * last event lands on column `span - 1`, so its mark ends at the right edge.
 */
export function columnAt(timeMs: number, lengthMs: number, span: number): number {
  if (lengthMs <= 0 || span <= 1) return 0;
  return Math.min(span - 1, Math.floor((timeMs / lengthMs) * (span - 1)));
}

/**
 * The roll binned into `columns` pixel columns: per key, the runs of columns
 * its marks cover, as flat [start, end) pairs. A mark is `markWidth` columns
 * wide from its event's column, so marks that touch merge into one run and a
 * dense sheet costs at most one rectangle per key and gap, not one per note.
 */
export function rollRuns(data: RollData, columns: number, markWidth: number): Int32Array[] {
  const width = Math.max(1, Math.min(markWidth, columns));
  const span = columns - width + 1;
  const masks = new Uint16Array(span);
  const { times, keys } = data;
  for (let i = 0; i < times.length; i++) {
    const column = columnAt(times[i] ?? 0, data.lengthMs, span);
    masks[column] = (masks[column] ?? 0) | (keys[i] ?? 0);
  }
  const runs: Int32Array[] = [];
  const scratch = new Int32Array(span * 2);
  for (let key = 0; key < ROLL_KEYS; key++) {
    const bit = 1 << key;
    let length = 0;
    let end = -1;
    for (let column = 0; column < span; column++) {
      if (((masks[column] ?? 0) & bit) === 0) continue;
      if (column <= end && length > 0) {
        end = column + width;
        scratch[length - 1] = end;
      } else {
        end = column + width;
        scratch[length] = column;
        scratch[length + 1] = end;
        length += 2;
      }
    }
    runs.push(scratch.slice(0, length));
  }
  return runs;
}
