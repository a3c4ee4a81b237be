import { cutScoreName, PackedEvents, Score, type ScoreEvent } from '../../models/score';
import { formatDouble } from '../../platform/format_double';
import { loadJsonWithKinds, readJsonWithKinds } from '../../platform/json_with_kinds';
import { Slices } from '../../platform/yield';
import { DebugLog } from './debug_log';

// Only a sheet whose name is no text, or whose tempo is beyond 2^53, needs the kinds-keeping
// reader; it comes in a chunk of its own, fetched once the page is idle after its first screen,
// long before a player can import a sheet. Should it still be missing, that sheet keeps the
// given name and the tempo of 500, as after a failed read.
const whenIdle =
  globalThis.requestIdleCallback ?? ((run: () => void) => globalThis.setTimeout(run, 200));
whenIdle(() => void loadJsonWithKinds().catch(() => {}));

/**
 * Key texts already read, for every sheet: the note of a key text depends on
 * the text alone, and a key that names a note logs nothing. Bounded, since a
 * sheet may hold any number of distinct texts.
 */
const KNOWN_KEYS = new Map<string, number>();
const KNOWN_KEYS_LIMIT = 4096;

const KEY_PATTERN = /Key(\d+)/;
/** Events built between two chances to give the screen its turn. */
const EVENTS_PER_STEP = 4096;

/** A parse in steps: each `yield` is a point where it may pause for the event loop. */
type Steps<T> = Generator<void, T, void>;

/** Up to this length a sheet parses well within a slice of the screen's time. */
const STEPPED_LENGTH = 64 * 1024;

// biome-ignore lint/correctness/useYield: the steps of a parse that has nothing to do
function* noSteps<T>(value: T): Steps<T> {
  return value;
}

function runToEnd<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

async function runInSlices<T>(steps: Steps<T>, slices = new Slices()): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (slices.due) await slices.pause();
  }
}

/** The steps run at once while the slice has time; a promise only when it ran out first. */
function runWithin<T>(steps: Steps<T>, slices: Slices): T | Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (slices.due) return runInSlices(steps, slices);
  }
}

/** Up to this length a sheet's text may be walked again for one member's exact digits. */
const KINDED_REREAD_LIMIT = 4 * 1024 * 1024;
const INT64_MAX = 2n ** 63n - 1n;

/**
 * What the cleaning removes after the trim: U+FEFF, the C0 and C1 controls
 * and DEL (tab, line feed and carriage return stay), the zero-width and
 * invisible characters; U+3000 becomes a space. The sets are disjoint and no
 * step can create a character of a later one, so one pass does all in order.
 */
const CLEAN_PATTERN =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
  /[\uFEFF\x00-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F\u3000\u200B-\u200F\u2060-\u2063]/g;

function cleanReplacement(c: string): string {
  return c === '\u3000' ? ' ' : '';
}

/** The sheet's white-space set; deliberately not the one of `String.prototype.trim`. */
function isWhiteSpace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function trimStartIndex(text: string): number {
  let start = 0;
  while (start < text.length && isWhiteSpace(text.charCodeAt(start))) start++;
  return start;
}

export function trimSheetWhiteSpace(text: string): string {
  const start = trimStartIndex(text);
  let end = text.length;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * The log's text of any decoded value: lists as [a, b], maps as {k: v}, null
 * as "null". Iterative, so that a deeply nested value cannot overflow the stack.
 */
function textOf(value: unknown, formatNumber: (n: number) => string = String): string {
  const out: string[] = [];
  const work: Array<{ text: string } | { value: unknown }> = [{ value }];
  while (work.length > 0) {
    const item = work.pop() as { text?: string; value?: unknown };
    if (item.text !== undefined) {
      out.push(item.text);
      continue;
    }
    const v = item.value;
    if (v === null || v === undefined) {
      out.push('null');
    } else if (typeof v === 'number') {
      out.push(formatNumber(v));
    } else if (Array.isArray(v) || typeof v === 'object') {
      const isList = Array.isArray(v);
      const entries: Array<[string | null, unknown]> = isList
        ? v.map((element) => [null, element])
        : Object.entries(v as JsonObject);
      work.push({ text: isList ? ']' : '}' });
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, element] = entries[i] as [string | null, unknown];
        work.push({ value: element });
        if (key !== null) work.push({ text: `${key}: ` });
        if (i > 0) work.push({ text: ', ' });
      }
      work.push({ text: isList ? '[' : '{' });
    } else {
      out.push(String(v));
    }
  }
  return out.join('');
}

function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;

/**
 * The first song's keys in the order the sheet writes them. Plain objects list
 * integer-like keys first, so when there are any, the keys are read off the
 * (already validated) JSON text instead.
 */
function songKeysInDocumentOrder(song: JsonObject, json: string): string[] {
  const keys = Object.keys(song);
  if (!keys.some((key) => ARRAY_INDEX.test(key) && Number(key) < 2 ** 32 - 1)) return keys;
  const ordered = new Set<string>();
  for (const { key } of songMembers(json)) ordered.add(key);
  return [...ordered];
}

/** The first song's members as the (already validated) JSON text writes them: each key and its value's text. */
function* songMembers(json: string): Generator<{ key: string; value: string }> {
  let i = skipJsonWhiteSpace(json, 0);
  if (json[i] === '[') i = skipJsonWhiteSpace(json, i + 1);
  i = skipJsonWhiteSpace(json, i + 1);
  while (json[i] === '"') {
    const end = jsonStringEnd(json, i);
    const key = JSON.parse(json.slice(i, end)) as string;
    const start = skipJsonWhiteSpace(json, skipJsonWhiteSpace(json, end) + 1);
    const valueEnd = jsonValueEnd(json, start);
    yield { key, value: json.slice(start, valueEnd) };
    i = skipJsonWhiteSpace(json, valueEnd);
    if (json[i] !== ',') break;
    i = skipJsonWhiteSpace(json, i + 1);
  }
}

/** A member's value read again with its kinds kept (2.0 stays a floating-point value); the last one wins, as in the decode. */
function kindedMember(found: FirstSong, key: string): unknown {
  let text: string | null = null;
  for (const member of songMembers(found.json)) if (member.key === key) text = member.value;
  return text === null ? undefined : readJsonWithKinds(text);
}

/** What the first decode found of the first song, for the name and the tempo of an import. */
interface FirstSong {
  song: JsonObject | null;
  /** The cleaned text it was decoded from. */
  json: string;
  /** Only a list of songs gives a fallback name and tempo; a lone song object does not. */
  inList: boolean;
  /** The cleaning did more than drop U+FEFF, so the text it decoded is not the strict one. */
  cleanedMore: boolean;
}

/**
 * The first song as the strict decode reads it: the raw text trimmed, every
 * U+FEFF removed, nothing else cleaned. Null when that is not a list whose
 * first element is an object; a sheet that needed the cleaning to be JSON
 * plays, but gives no name or tempo of its own.
 */
function strictFirstSong(rawText: string): FirstSong | null {
  const json = trimSheetWhiteSpace(rawText).replaceAll('\uFEFF', '');
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || decoded.length === 0) return null;
  const song = decoded[0];
  return isObject(song) ? { song, json, inList: true, cleanedMore: false } : null;
}

function skipJsonWhiteSpace(json: string, i: number): number {
  while (i < json.length) {
    const c = json.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
    i++;
  }
  return i;
}

/** `i` is at an opening quote; returns the index after the closing one. */
function jsonStringEnd(json: string, i: number): number {
  for (let j = i + 1; j < json.length; j++) {
    const c = json[j];
    if (c === '\\') j++;
    else if (c === '"') return j + 1;
  }
  return json.length;
}

function jsonValueEnd(json: string, i: number): number {
  const first = json[i];
  if (first === '"') return jsonStringEnd(json, i);
  if (first === '[' || first === '{') {
    let depth = 0;
    for (let j = i; j < json.length; j++) {
      const c = json[j];
      if (c === '"') j = jsonStringEnd(json, j) - 1;
      else if (c === '[' || c === '{') depth++;
      else if ((c === ']' || c === '}') && --depth === 0) return j + 1;
    }
    return json.length;
  }
  let j = i;
  while (j < json.length && !',]} \t\n\r'.includes(json[j] as string)) j++;
  return j;
}

/** A note's time: a number truncated toward zero, 0 when null or absent. */
function readTime(value: unknown): number {
  if (typeof value === 'number') {
    // Most times are small whole numbers; `| 0` also turns −0 into 0.
    const small = value | 0;
    if (small === value) return small;
    const time = Math.trunc(value);
    // Past 2^53 a whole number is already its nearest double and keeps its entry;
    // only a value that no 64-bit integer holds fails. 9223372036854775807 reads as 2^63.
    if (!(time >= -(2 ** 63) && time <= 2 ** 63)) {
      throw new RangeError(`"time" cannot be converted to an integer: ${value}`);
    }
    return time === 0 ? 0 : time; // no negative zero
  }
  if (value === null || value === undefined) return 0;
  throw new TypeError(`"time" must be a number or null, not ${typeName(value)}`);
}

/** The tempo as the log shows it: a number truncated toward zero, 500 when null or absent. */
function readTempo(value: unknown): string {
  if (value === null || value === undefined) return '500';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'number') throw new TypeError(`"bpm" is not a number: ${typeName(value)}`);
  const tempo = Math.trunc(value);
  if (!(tempo >= -(2 ** 63) && tempo < 2 ** 63)) {
    throw new RangeError(`"bpm" cannot be converted to an integer: ${value}`);
  }
  return String(tempo === 0 ? 0 : tempo);
}

function textOfKinded(value: unknown): string {
  return typeof value === 'string' ? value : textOf(value, formatDouble);
}

/** The sheet's own name as text; only a name that is not a text needs its kinds read again. */
function sheetNameOf(found: FirstSong, value: unknown): string {
  if (typeof value === 'string') return value;
  // A name of many megabytes is no name; its kinds are not worth a second, slow decode.
  if (found.json.length > KINDED_REREAD_LIMIT) return textOf(value);
  return textOfKinded(kindedMember(found, 'name'));
}

/** Doubles are exact up to 2^53; beyond that the tempo's digits are read again. */
function sheetTempoOf(found: FirstSong, value: unknown): string {
  if (typeof value === 'number' && Math.abs(value) >= 2 ** 53 && Number.isFinite(value)) {
    if (found.json.length <= KINDED_REREAD_LIMIT) return readTempo(kindedMember(found, 'bpm'));
  }
  return readTempo(value);
}

/**
 * The note entries grouped by time: groups in ascending time, each made of
 * runs of consecutive entries with that time, in order of first appearance.
 * Sheets nearly always list their entries in time order; then every run is a
 * group of its own and neither a map nor a sort is needed.
 */
class TimeGroups {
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
      const entry = entries[x];
      if (!isObject(entry)) throw new TypeError(`a note must be an object, not ${typeName(entry)}`);
      const time = readTime(entry.time);
      const key = entry.key;
      if (key === null || key === undefined) continue;
      if (typeof key !== 'string') {
        throw new TypeError(`"key" must be a text or null, not ${typeName(key)}`);
      }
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
class PackedBuilder {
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

/**
 * The events made so far of entries whose times never decrease, fed by
 * `ScoreParser._addInOrder` in runs, so that a long sheet can pause between them.
 */
class InOrderEvents {
  time = 0;
  open = false;

  constructor(readonly builder: PackedBuilder) {}
}

/** Turns sheet text into the timed events of a score. Never throws. */
export class ScoreParser {
  /** The sheet's events in strictly ascending time; empty when the text is not a readable sheet. */
  static parse(text: string): ScoreEvent[] {
    return runToEnd(ScoreParser._parse(text, null, false)).toEvents();
  }

  /**
   * `parse`, with the screen given its turn every few milliseconds, so a large
   * sheet freezes nothing. `plain` tells that the text holds printable ASCII,
   * tab, line feed and carriage return alone, which the cleaning leaves as
   * they are: the caller has seen every character already.
   */
  static async parseInSlices(text: string, plain = false): Promise<ScoreEvent[]> {
    return (await runInSlices(ScoreParser._parse(text, null, plain))).toEvents();
  }

  /**
   * `parseInSlices` within the caller's slices, its events packed: the
   * events themselves when the slice had the time for the whole sheet, as it
   * has for most, so that a library of many sheets waits for no promise per sheet.
   */
  static parseWithin(
    text: string,
    plain: boolean,
    slices: Slices,
  ): PackedEvents | Promise<PackedEvents> {
    if (!DebugLog.enabled && text.length <= STEPPED_LENGTH) {
      const events = ScoreParser._parseAtOnce(text, plain);
      if (events !== null) return events;
    }
    return runWithin(ScoreParser._parse(text, null, plain), slices);
  }

  /** The steps of a parse; the checks before the decode are made at once. */
  private static _parse(
    text: string,
    found: FirstSong | null,
    plain: boolean,
  ): Steps<PackedEvents> {
    DebugLog.divider('ScoreParser.parse');
    if (DebugLog.enabled) {
      DebugLog.d(`原始文本长度: ${text.length} 字符`);
      DebugLog.d(`文本前100字符: ${text.substring(0, 100)}`);
    }
    if (text.length > 0 && text.charCodeAt(0) === 0xfeff) {
      DebugLog.w('检测到 BOM 头 (U+FEFF)，将在解析前移除');
    }
    const first = text.charCodeAt(trimStartIndex(text));
    if (first !== 0x5b && first !== 0x7b) {
      DebugLog.w('未识别的文本格式（非 JSON），返回空事件列表');
      return noSteps(PackedEvents.empty);
    }
    DebugLog.d('检测到 JSON 格式，开始解析');
    return ScoreParser._parseJson(text, found, plain);
  }

  /**
   * A new score for an import: the sheet's own name stands in when `name` is
   * empty, and the name is cut to what a card can show. The sheet's name and
   * tempo are read strictly, with no cleaning but the trim and U+FEFF; the
   * decode that built the events is that strict one unless its cleaning
   * changed more, and only then is the text decoded again. Never throws.
   */
  static createScore(id: string, name: string, rawText: string): Score {
    return runToEnd(ScoreParser._createScore(id, name, rawText));
  }

  /** `createScore`, with the screen given its turn every few milliseconds. */
  static createScoreInSlices(id: string, name: string, rawText: string): Promise<Score> {
    return runInSlices(ScoreParser._createScore(id, name, rawText));
  }

  private static *_createScore(id: string, name: string, rawText: string): Steps<Score> {
    DebugLog.divider('ScoreParser.createScore');
    if (DebugLog.enabled) DebugLog.d(`id=${id}, name=${name}`);
    const first: FirstSong = { song: null, json: '', inList: false, cleanedMore: false };
    const events = yield* ScoreParser._parse(rawText, first, false);
    let scoreName = name;
    let tempo = '500';
    const wanted = name.length === 0 || DebugLog.enabled;
    const found = wanted && first.cleanedMore ? strictFirstSong(rawText) : first;
    const song = found?.song ?? null;
    if (found !== null && song !== null && found.inList && wanted) {
      try {
        if (name.length === 0) {
          const sheetName = song.name;
          if (sheetName !== null && sheetName !== undefined) {
            scoreName = sheetNameOf(found, sheetName);
          }
          if (DebugLog.enabled) DebugLog.d(`从 JSON 中提取到名称: ${scoreName}`);
        }
        tempo = sheetTempoOf(found, song.bpm);
        if (DebugLog.enabled) DebugLog.d(`从 JSON 中提取到 BPM: ${tempo}`);
      } catch {
        tempo = '500';
      }
    }
    scoreName = cutScoreName(scoreName);
    if (DebugLog.enabled) {
      DebugLog.i(`创建 Score: name=${scoreName}, bpm=${tempo}, events=${events.length}`);
    }
    DebugLog.divider();
    return new Score({ id, name: scoreName, rawText, events });
  }

  /** The body of `parse` for text that looks like JSON. */
  private static *_parseJson(
    text: string,
    found: FirstSong | null,
    plain: boolean,
  ): Steps<PackedEvents> {
    const none = PackedEvents.empty;
    // A short sheet parses well within a slice: its steps run as one.
    const stepped = text.length > STEPPED_LENGTH;
    try {
      const hadBom = text.charCodeAt(0) === 0xfeff;
      const trimmed = trimSheetWhiteSpace(text);
      let cleaned: string;
      if (plain) cleaned = trimmed;
      else if (found === null) cleaned = trimmed.replace(CLEAN_PATTERN, cleanReplacement);
      else {
        cleaned = trimmed.replace(CLEAN_PATTERN, (c) => {
          if (c !== '\uFEFF') found.cleanedMore = true;
          return cleanReplacement(c);
        });
      }
      if (DebugLog.enabled) {
        DebugLog.d(`文本清洗完成: hadBom=${hadBom}, 清洗后长度=${cleaned.length}`);
        DebugLog.block(cleaned.substring(0, 500));
      }
      if (stepped) yield;

      const decoded: unknown = JSON.parse(cleaned);
      if (stepped) yield;
      if (DebugLog.enabled) DebugLog.d(`JSON 解析成功，类型: ${typeName(decoded)}`);

      let songs: readonly unknown[];
      if (Array.isArray(decoded)) {
        if (DebugLog.enabled) DebugLog.d(`JSON 是数组，包含 ${decoded.length} 首歌曲`);
        songs = decoded;
      } else if (isObject(decoded)) {
        songs = [decoded];
        DebugLog.d('JSON 是单个对象，包装为数组');
      } else {
        if (DebugLog.enabled) DebugLog.e(`JSON 类型不支持: ${typeName(decoded)}`);
        return none;
      }
      if (songs.length === 0) {
        DebugLog.w('歌曲列表为空');
        return none;
      }

      const song = songs[0];
      if (!isObject(song)) throw new TypeError(`a song must be an object, not ${typeName(song)}`);
      if (found !== null) {
        found.song = song;
        found.json = cleaned;
        found.inList = Array.isArray(decoded);
      }
      if (DebugLog.enabled) {
        DebugLog.d(`歌曲信息: name=${textOf(song.name)}, bpm=${textOf(song.bpm)}`);
        DebugLog.d(`歌曲 keys: ${listText(songKeysInDocumentOrder(song, cleaned))}`);
      }

      const entries = song.songNotes;
      if (
        entries === null ||
        entries === undefined ||
        (Array.isArray(entries) && entries.length === 0)
      ) {
        DebugLog.w('songNotes 为 null 或为空');
        return none;
      }
      if (!Array.isArray(entries)) {
        throw new TypeError(`"songNotes" must be a list, not ${typeName(entries)}`);
      }
      if (DebugLog.enabled) DebugLog.d(`songNotes 原始条目数: ${entries.length}`);

      if (stepped) yield;
      if (!DebugLog.enabled) {
        // Without log lines to write, sheets in time order are read in one pass.
        const inOrder = yield* ScoreParser._eventsInTimeOrder(entries);
        if (inOrder !== null) {
          if (stepped) yield;
          DebugLog.divider();
          return inOrder;
        }
      }
      const groups = TimeGroups.of(entries);
      if (stepped) yield;
      if (DebugLog.enabled) {
        DebugLog.d(`按 time 分组后共 ${groups.count} 个时间点`);
        for (let g = 0; g < Math.min(10, groups.count); g++) {
          const keys = groups.keys(g);
          DebugLog.d(`  time=${groups.time[g]}, keys=${listText(keys)} (${keys.length}个音符)`);
        }
        if (groups.count > 10) DebugLog.d(`  ... 还有 ${groups.count - 10} 个时间点`);
      }

      const made = new PackedBuilder(entries.length);
      yield* ScoreParser._eventsOfGroups(groups, entries, made);
      const packed = made.finish();

      if (DebugLog.enabled) {
        const events = packed.toEvents();
        DebugLog.i(`解析完成: 共 ${events.length} 个事件`);
        const chords = events.filter((event) => event.notes.length >= 2).length;
        DebugLog.d(`其中和弦事件: ${chords} 个`);
        DebugLog.d(`其中单音事件: ${events.filter((event) => event.notes.length === 1).length} 个`);
        events.slice(0, 8).forEach((event, i) => {
          DebugLog.d(`  事件[${i}]: notes=${listText(event.notes.map((note) => note.name))}`);
        });
      }
      DebugLog.divider();
      return packed;
    } catch (error) {
      DebugLog.e('JSON 解析失败', error, error instanceof Error ? (error.stack ?? null) : null);
      DebugLog.divider();
      return none;
    }
  }

  /** The key index a key text names, or −1 with the warning of a key that names none. */
  private static _keyIndexOf(key: string): number {
    const known = KNOWN_KEYS.get(key);
    if (known !== undefined) return known;
    const index = ScoreParser._parseKey(key);
    if (index < 0) {
      if (DebugLog.enabled) DebugLog.w(`无法解析 key: ${key}`);
    } else {
      if (KNOWN_KEYS.size >= KNOWN_KEYS_LIMIT) KNOWN_KEYS.clear();
      KNOWN_KEYS.set(key, index);
    }
    return index;
  }

  /**
   * The events of entries whose times never decrease (see `InOrderEvents`);
   * null, before any event escapes, when a time goes back.
   */
  private static *_eventsInTimeOrder(entries: readonly unknown[]): Steps<PackedEvents | null> {
    const made = new InOrderEvents(new PackedBuilder(entries.length));
    for (let from = 0; from < entries.length; from += EVENTS_PER_STEP) {
      if (from > 0) yield;
      const to = Math.min(entries.length, from + EVENTS_PER_STEP);
      if (!ScoreParser._addInOrder(made, entries, from, to)) return null;
    }
    return made.builder.finish();
  }

  /**
   * Entries `from` … `to` − 1 made into events as they are validated: what
   * grouping and sorting make of entries in time order. False when a time
   * goes back, before any event escapes; throws as `TimeGroups.of` does.
   */
  private static _addInOrder(
    made: InOrderEvents,
    entries: readonly unknown[],
    from: number,
    to: number,
  ): boolean {
    const { builder } = made;
    let { time, open } = made;
    for (let x = from; x < to; x++) {
      const entry = entries[x];
      if (!isObject(entry)) throw new TypeError(`a note must be an object, not ${typeName(entry)}`);
      const t = readTime(entry.time);
      const key = entry.key;
      if (key === null || key === undefined) continue;
      if (typeof key !== 'string') {
        throw new TypeError(`"key" must be a text or null, not ${typeName(key)}`);
      }
      if (!open || t !== time) {
        if (open && t < time) return false;
        time = t;
        open = true;
      }
      const index = ScoreParser._keyIndexOf(key);
      if (index >= 0) builder.add(time, index);
    }
    made.time = time;
    made.open = open;
    return true;
  }

  /**
   * What the steps of `parseWithin` make of a short sheet, made in one go
   * with the log off: no generator and no step per sheet, which a library of
   * many small sheets pays for at every start. Null for anything but a song
   * with entries, which the steps read to an empty list.
   */
  private static _parseAtOnce(text: string, plain: boolean): PackedEvents | null {
    try {
      const trimmed = trimSheetWhiteSpace(text);
      const first = trimmed.charCodeAt(0);
      if (first !== 0x5b && first !== 0x7b) return null;
      const decoded: unknown = JSON.parse(
        plain ? trimmed : trimmed.replace(CLEAN_PATTERN, cleanReplacement),
      );
      const song = Array.isArray(decoded) ? decoded[0] : decoded;
      if (!isObject(song)) return null;
      const entries = song.songNotes;
      if (!Array.isArray(entries) || entries.length === 0) return null;
      const made = new InOrderEvents(PackedBuilder.reused(entries.length));
      if (ScoreParser._addInOrder(made, entries, 0, entries.length)) return made.builder.finish();
      const grouped = PackedBuilder.reused(entries.length);
      runToEnd(ScoreParser._eventsOfGroups(TimeGroups.of(entries), entries, grouped));
      return grouped.finish();
    } catch {
      return null;
    }
  }

  /** The events of the groups, added to `made`. */
  private static *_eventsOfGroups(
    groups: TimeGroups,
    entries: readonly unknown[],
    made: PackedBuilder,
  ): Steps<void> {
    const { order, runStart } = groups;
    for (let g = 0; g < groups.count; g++) {
      const time = groups.time[g] as number;
      for (let o = groups.begin[g] as number; o < (groups.begin[g + 1] as number); o++) {
        const run = order[o] as number;
        for (let x = runStart[run] as number; x < (runStart[run + 1] as number); x++) {
          const key = (entries[x] as JsonObject).key;
          if (typeof key !== 'string') continue; // an entry without key inside the run
          const index = ScoreParser._keyIndexOf(key);
          if (index >= 0) made.add(time, index);
        }
      }
      if (g % EVENTS_PER_STEP === EVENTS_PER_STEP - 1) yield;
    }
  }

  /** The key index that a "key" text names by its first "Key" and digits, or −1. */
  private static _parseKey(key: string): number {
    const match = KEY_PATTERN.exec(key);
    if (match === null) return -1;
    const digits = match[1] as string;
    // Up to 15 digits are exact as a double; longer ones go through bigint against the 64-bit bound.
    const big = digits.length <= 15 ? null : BigInt(digits);
    const index = big === null ? Number(digits) : big <= 14n ? Number(big) : -1;
    if (index >= 0 && index <= 14) return index;
    if (DebugLog.enabled) {
      const shown = big === null ? String(index) : big <= INT64_MAX ? big.toString() : 'null';
      DebugLog.w(`keyIndex 越界: key=${key}, index=${shown}`);
    }
    return -1;
  }
}
