import { PackedEvents } from './score';

/** Bytes of the blocks that the packed events of small sheets are cut from. */
const BLOCK_BYTES = 256 * 1024;
let block = new ArrayBuffer(BLOCK_BYTES);
let blockUsed = 0;

/**
 * `bytes` of memory for one sheet's packed events, 8-aligned: cut from a
 * shared block, since a buffer of its own for each of a library's
 * thousands of sheets cost more than all else done per sheet.
 */
function packedMemory(bytes: number): { buffer: ArrayBuffer; at: number } {
  if (bytes > BLOCK_BYTES / 4) return { buffer: new ArrayBuffer(bytes), at: 0 };
  if (blockUsed + bytes > BLOCK_BYTES) {
    block = new ArrayBuffer(BLOCK_BYTES);
    blockUsed = 0;
  }
  const at = blockUsed;
  blockUsed += (bytes + 7) & ~7;
  return { buffer: block, at };
}

/**
 * Events packed as they are made: into room sized for a sheet's entries
 * (each gives at most one note and one event), then copied to memory of
 * their exact size.
 */
export class PackedBuilder {
  private readonly _times: Float64Array;
  private readonly _ends: Uint32Array;
  private readonly _keys: Uint8Array;
  private _count = 0;
  private _keyCount = 0;

  constructor(capacity: number) {
    this._times = new Float64Array(capacity);
    this._ends = new Uint32Array(capacity);
    this._keys = new Uint8Array(capacity);
  }

  /**
   * The builder of a parse made in one go, emptied, with room for `capacity`:
   * the same for every sheet, since such a parse ends before another can begin.
   */
  static reused(capacity: number): PackedBuilder {
    const room = reused._times.length;
    if (room < capacity) reused = new PackedBuilder(Math.max(capacity, 2 * room));
    reused._count = 0;
    reused._keyCount = 0;
    return reused;
  }

  /**
   * The note of key index `key` at `time`: one more of the last event when
   * that is at `time`, else the first of the next (times come in ascending).
   */
  add(time: number, key: number): void {
    const count = this._count;
    if (count === 0 || this._times[count - 1] !== time) {
      this._times[count] = time;
      this._count = count + 1;
    }
    this._keys[this._keyCount++] = key;
    this._ends[this._count - 1] = this._keyCount;
  }

  finish(): PackedEvents {
    const count = this._count;
    const keyCount = this._keyCount;
    if (count === 0) return PackedEvents.empty;
    const { buffer, at } = packedMemory(count * 12 + keyCount);
    const times = new Float64Array(buffer, at, count);
    const ends = new Uint32Array(buffer, at + count * 8, count);
    const keys = new Uint8Array(buffer, at + count * 12, keyCount);
    times.set(this._times.subarray(0, count));
    ends.set(this._ends.subarray(0, count));
    keys.set(this._keys.subarray(0, keyCount));
    return new PackedEvents(times, ends, keys);
  }
}

/** Room for the sheets of a library; grows to the largest parsed in one go. */
let reused = new PackedBuilder(4096);
