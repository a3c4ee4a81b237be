import { LocalDateTime } from './local_date_time';
import { type Note, SkyNotes } from './note';

/** One moment of a score: the notes struck together at `time`. */
export class ScoreEvent {
  readonly notes: readonly Note[];
  readonly isSection: boolean;
  readonly sectionName: string | null;
  /** Milliseconds from the start of the sheet. */
  readonly time: number;

  constructor(
    notes: readonly Note[],
    time: number,
    isSection: boolean | null = false,
    sectionName: string | null = null,
  ) {
    // A caller's list is copied: the caller may still change it.
    this.notes = Object.isFrozen(notes) ? notes : Object.freeze([...notes]);
    this.isSection = isSection ?? false;
    this.sectionName = sectionName;
    this.time = time;
    Object.freeze(this);
  }
}

/** Key index i names the table's i-th note: -1 … -7, 1 … 7, +1. */
const INDEX_NOTES: readonly Note[] = SkyNotes.all;

/** Each note's list of just itself, frozen, since the events of one note all share it. */
const ALONE: readonly (readonly Note[])[] = INDEX_NOTES.map((note) => Object.freeze([note]));
/** The chords of two notes, frozen and shared like the lists of one: 225 at most, made when first met. */
const PAIRS: (readonly Note[] | undefined)[] = new Array(INDEX_NOTES.length ** 2).fill(undefined);

function pairOf(first: number, second: number): readonly Note[] {
  const at = first * INDEX_NOTES.length + second;
  let pair = PAIRS[at];
  if (pair === undefined) {
    pair = Object.freeze([INDEX_NOTES[first] as Note, INDEX_NOTES[second] as Note]);
    PAIRS[at] = pair;
  }
  return pair;
}

/**
 * A sheet's events as the parser reads them, in three typed arrays: event
 * e at `times[e]`, its notes the key indices `keys[ends[e − 1]]` …
 * `keys[ends[e] − 1]` (from 0 for the first). A library holds hundreds of
 * thousands of events; as objects they were most of what its load cost,
 * in the garbage collector's copying as much as in their making.
 */
export class PackedEvents {
  static readonly empty = new PackedEvents(
    new Float64Array(0),
    new Uint32Array(0),
    new Uint8Array(0),
  );

  // Typed arrays cannot be frozen: they are kept out of every caller's reach instead.
  readonly #times: Float64Array;
  readonly #ends: Uint32Array;
  readonly #keys: Uint8Array;

  /** Takes the arrays over: whoever made them must not change them afterwards. */
  constructor(times: Float64Array, ends: Uint32Array, keys: Uint8Array) {
    this.#times = times;
    this.#ends = ends;
    this.#keys = keys;
    Object.freeze(this);
  }

  get length(): number {
    return this.#times.length;
  }

  /** The notes of all events together, a chord's each counted. */
  get keyCount(): number {
    return this.#keys.length;
  }

  /** Event e's time. */
  timeAt(e: number): number {
    return this.#times[e] as number;
  }

  /** Where event e's notes end among all events' notes; they begin where event e − 1's end. */
  endAt(e: number): number {
    return this.#ends[e] as number;
  }

  /** The key index of the k-th note of all events. */
  keyAt(k: number): number {
    return this.#keys[k] as number;
  }

  /** The times in a new array of the caller's own. */
  copyTimes(): Float64Array {
    return this.#times.slice();
  }

  /** The events as objects; the lists of one note or two are shared, as the parser's always were. */
  toEvents(): ScoreEvent[] {
    const times = this.#times;
    const ends = this.#ends;
    const keys = this.#keys;
    const events = new Array<ScoreEvent>(times.length);
    let from = 0;
    for (let e = 0; e < times.length; e++) {
      const to = ends[e] as number;
      let notes: readonly Note[];
      if (to - from === 1) notes = ALONE[keys[from] as number] as readonly Note[];
      else if (to - from === 2) notes = pairOf(keys[from] as number, keys[from + 1] as number);
      else {
        const own: Note[] = [];
        for (let k = from; k < to; k++) own.push(INDEX_NOTES[keys[k] as number] as Note);
        notes = Object.freeze(own);
      }
      events[e] = new ScoreEvent(notes, times[e] as number);
      from = to;
    }
    return events;
  }
}

/**
 * The largest sheet file an import takes. Real sheets are well under 1 MB (a
 * dense ten-minute piece is about 200 KB); 2 MB holds some 60,000 notes, over an
 * hour and a half of dense playing, and still parses in a few tens of
 * milliseconds, so no import or start of the library freezes the screen.
 */
export const MAX_SHEET_BYTES = 2 * 1024 * 1024;

/** More than the widest card shows on one line; a longer name is cut, not kept elsewhere. */
export const MAX_SCORE_NAME_LENGTH = 100;

/** The name within `MAX_SCORE_NAME_LENGTH` code units, ending in "…" when cut, never inside a surrogate pair. */
export function cutScoreName(name: string): string {
  if (name.length <= MAX_SCORE_NAME_LENGTH) return name;
  let end = MAX_SCORE_NAME_LENGTH - 1;
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${name.slice(0, end)}…`;
}

/**
 * One imported sheet. Never changed after construction, and frozen with all
 * that a caller reaches through it; the library replaces whole scores.
 */
export class Score {
  readonly id: string;
  readonly name: string;
  /** The sheet text as imported, so that the events can be rebuilt at the next start. */
  readonly rawText: string;
  readonly createdAt: LocalDateTime;
  // Private fields stay writable in a frozen object: the events are made on first read.
  #events: readonly ScoreEvent[] | null;
  private readonly _packed: PackedEvents | null;

  constructor(args: {
    id: string;
    name: string;
    rawText: string;
    events: readonly ScoreEvent[] | PackedEvents;
    createdAt?: LocalDateTime | null;
  }) {
    this.id = args.id;
    this.name = args.name;
    this.rawText = args.rawText;
    const { events } = args;
    if (events instanceof PackedEvents) {
      this._packed = events;
      this.#events = null;
    } else {
      this._packed = null;
      // A caller's list is copied: the caller may still change it.
      this.#events = Object.isFrozen(events) ? events : Object.freeze([...events]);
    }
    this.createdAt = args.createdAt ?? LocalDateTime.now();
    Object.freeze(this);
  }

  /** Strictly ascending `time`. Made from the packed events when first read: most scores of a library are never played. */
  get events(): readonly ScoreEvent[] {
    this.#events ??= Object.freeze((this._packed as PackedEvents).toEvents());
    return this.#events;
  }

  /** The events packed, as the parser made them; null for a score built from event objects. */
  get packedEvents(): PackedEvents | null {
    return this._packed;
  }

  /** `events.length`, without making the events. */
  get eventCount(): number {
    return this._packed?.length ?? (this.#events as readonly ScoreEvent[]).length;
  }

  /** Names of the section markers, in event order. */
  get sections(): string[] {
    const names: string[] = [];
    // Packed events are the parser's, which makes no section markers.
    if (this._packed !== null) return names;
    for (const event of this.events) {
      if (event.isSection) names.push(event.sectionName ?? '');
    }
    return names;
  }

  /** Events that are not section markers. */
  get noteCount(): number {
    if (this._packed !== null) return this._packed.length;
    let count = 0;
    for (const event of this.events) {
      if (!event.isSection) count++;
    }
    return count;
  }
}
