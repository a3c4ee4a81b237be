import { PackedBuilder } from '../../models/packed_builder';
import { cutScoreName, PackedEvents, Score, type ScoreEvent } from '../../models/score';
import { noSteps, runInSlices, runToEnd, runWithin, type Steps } from '../../platform/timing/steps';
import type { Slices } from '../../platform/timing/turns';
import { DebugLog } from './debug_log';
import { type FirstSong, sheetNameOf, sheetTempoOf, strictFirstSong } from './first_song';
import { songKeysInDocumentOrder } from './json_members';
import { noteEntry, noteKey, TimeGroups } from './note_entries';
import { CLEAN_PATTERN, cleanReplacement, trimSheetWhiteSpace, trimStartIndex } from './sheet_text';
import { isObject, type JsonObject, listText, readTime, textOf, typeName } from './sheet_values';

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
/** Up to this length a sheet parses well within a slice of the screen's time. */
const STEPPED_LENGTH = 64 * 1024;
const INT64_MAX = 2n ** 63n - 1n;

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
      const entry = noteEntry(entries[x]);
      const t = readTime(entry.time);
      const key = noteKey(entry);
      if (key === null) continue;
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
