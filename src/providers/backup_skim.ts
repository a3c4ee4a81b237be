/**
 * A look over one element of a backup too large to read in one task: its
 * extent and its members', found in slices. Apart from the backup's reading,
 * as the byte-level scanner that it only calls.
 */
import {
  BACKSLASH,
  CLOSE_LIST,
  CLOSE_OBJECT,
  COLON,
  COMMA,
  OPEN_LIST,
  OPEN_OBJECT,
  QUOTE,
} from './json_bytes';
import type { Slices } from './score_index';

export function isWhiteSpace(c: number | undefined): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** What a look over one element of a backup finds, without reading its texts. */
export interface SkimmedElement {
  /** Just past the element. */
  readonly end: number;
  /** Of an object, its members in the file's order; null for any other value. */
  readonly members: readonly SkimmedMember[] | null;
}

export interface SkimmedMember {
  /** Null for a name too long to be one of an entry's. */
  readonly key: string | null;
  readonly start: number;
  readonly end: number;
  /** Of a text value; null for any other. */
  readonly text: SkimmedText | null;
}

export interface SkimmedText {
  /**
   * Its UTF-8 bytes once read; an escaped surrogate counts two, so that a
   * pair counts what it encodes to (an unpaired one would take three).
   */
  readonly utf8Bytes: number;
  /** Whether the sheet cleaning leaves it as it is (see `IndexElement.plainTexts`). */
  readonly plain: boolean;
  /**
   * Where, in the file, more than `MAX_SCORE_NAME_LENGTH` code units of it
   * have come, at the start of a character: what a cut name needs. -1 when it
   * is no longer than that.
   */
  readonly cutAt: number;
}

const LETTER_B = 0x62;
const LETTER_F = 0x66;
const LETTER_U = 0x75;
/** Bytes looked at between two looks at the clock: a few tens of microseconds. */
const STRETCH = 64 * 1024;
/** No entry's member has a longer name. */
const LONGEST_KEY = 64;
const KEY_DECODER = new TextDecoder('utf-8', { fatal: true });

function unexpected(bytes: Uint8Array, at: number): SyntaxError {
  return new SyntaxError(
    at >= bytes.length
      ? 'the backup ends too soon'
      : `unexpected byte ${bytes[at]} at ${at} of the backup`,
  );
}

function hexDigit(c: number | undefined): number {
  if (c === undefined) return Number.NaN;
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return Number.NaN;
}

/**
 * The extent of the element of a backup that starts at `at`, and of its
 * members, found with the event loop given its turn between slices: a
 * backup may hold a name or a sheet of tens of megabytes, which no single
 * task may read. Checks the punctuation and the texts' escapes as far as it
 * needs them, refusing a backup cut short with a SyntaxError; the values
 * themselves are left to whoever reads them.
 */
export async function skimElement(
  bytes: Uint8Array,
  at: number,
  slices: Slices,
  longestName: number,
): Promise<SkimmedElement> {
  const skim = new Skim(bytes, slices, longestName);
  if (bytes[at] !== OPEN_OBJECT) return { end: await skim.valueEnd(at), members: null };
  const members: SkimmedMember[] = [];
  let i = await skim.whiteSpace(at + 1);
  if (bytes[i] === CLOSE_OBJECT) return { end: i + 1, members };
  for (;;) {
    if (bytes[i] !== QUOTE) throw unexpected(bytes, i);
    const keyStart = i;
    await skim.text(i);
    const keyEnd = skim.end;
    const key =
      keyEnd - keyStart <= LONGEST_KEY
        ? (JSON.parse(KEY_DECODER.decode(bytes.subarray(keyStart, keyEnd))) as string)
        : null;
    i = await skim.whiteSpace(keyEnd);
    if (bytes[i] !== COLON) throw unexpected(bytes, i);
    const start = await skim.whiteSpace(i + 1);
    let text: SkimmedText | null = null;
    let end: number;
    if (bytes[start] === QUOTE) {
      text = await skim.text(start);
      end = skim.end;
    } else {
      end = await skim.valueEnd(start);
    }
    members.push({ key, start, end, text });
    i = await skim.whiteSpace(end);
    if (bytes[i] === CLOSE_OBJECT) return { end: i + 1, members };
    if (bytes[i] !== COMMA) throw unexpected(bytes, i);
    i = await skim.whiteSpace(i + 1);
  }
}

class Skim {
  /** Just past the text last skimmed. */
  end = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _slices: Slices,
    private readonly _longestName: number,
  ) {}

  async whiteSpace(at: number): Promise<number> {
    const bytes = this._bytes;
    let i = at;
    for (;;) {
      const stop = Math.min(bytes.length, i + STRETCH);
      while (i < stop && isWhiteSpace(bytes[i])) i++;
      if (i < stop || i >= bytes.length) return i;
      await this._slices.pause();
    }
  }

  /** The text opening at `at`; `end` is set just past it. */
  async text(at: number): Promise<SkimmedText> {
    const bytes = this._bytes;
    const length = bytes.length;
    const longest = this._longestName;
    let utf8 = 0;
    let units = 0;
    let changed = false;
    let cutAt = -1;
    let i = at + 1;
    for (;;) {
      const stop = Math.min(length, i + STRETCH);
      while (i < stop) {
        const c = bytes[i] as number;
        if (c === QUOTE) {
          this.end = i + 1;
          return { utf8Bytes: utf8, plain: !changed, cutAt };
        }
        if (c === BACKSLASH) {
          const letter = bytes[i + 1];
          if (letter === LETTER_U) {
            let code = 0;
            for (let k = i + 2; k < i + 6; k++) code = code * 16 + hexDigit(bytes[k]);
            if (Number.isNaN(code)) throw unexpected(bytes, i);
            utf8 += code < 0x80 ? 1 : code < 0x800 || (code >= 0xd800 && code <= 0xdfff) ? 2 : 3;
            changed = true;
            i += 6;
          } else {
            if (letter === LETTER_B || letter === LETTER_F) changed = true;
            utf8++;
            i += 2;
          }
          units++;
        } else {
          // As JSON.parse refuses them.
          if (c < 0x20) throw new SyntaxError('a raw control character in a text of the backup');
          if (c >= 0x7f) changed = true;
          utf8++;
          // A lead byte starts a character: four bytes make two code units.
          if (c < 0x80 || c >= 0xc0) units += c >= 0xf0 ? 2 : 1;
          i++;
        }
        if (cutAt < 0 && units > longest) {
          const next = bytes[i];
          if (next === undefined || next < 0x80 || next >= 0xc0) cutAt = i;
        }
      }
      if (i >= length) throw unexpected(bytes, length);
      await this._slices.pause();
    }
  }

  /** Just past the value starting at `at`. */
  async valueEnd(at: number): Promise<number> {
    const bytes = this._bytes;
    const first = bytes[at];
    if (first === QUOTE) {
      await this.text(at);
      return this.end;
    }
    if (first !== OPEN_OBJECT && first !== OPEN_LIST) {
      let i = at;
      while (i < bytes.length) {
        const c = bytes[i];
        if (c === COMMA || c === CLOSE_LIST || c === CLOSE_OBJECT || isWhiteSpace(c)) break;
        i++;
        if (i % STRETCH === 0) await this._slices.pause();
      }
      if (i === at) throw unexpected(bytes, at);
      return i;
    }
    let depth = 0;
    let i = at;
    for (;;) {
      const stop = Math.min(bytes.length, i + STRETCH);
      while (i < stop) {
        const c = bytes[i];
        if (c === QUOTE) {
          await this.text(i);
          i = this.end;
          continue;
        }
        if (c === OPEN_OBJECT || c === OPEN_LIST) depth++;
        else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
          depth--;
          if (depth === 0) return i + 1;
        }
        i++;
      }
      if (i >= bytes.length) throw unexpected(bytes, bytes.length);
      await this._slices.pause();
    }
  }
}

/**
 * Just past the list, object or text that starts at `at` when it ends within
 * `limit` bytes; -1 when it does not, or is another value. A look at once,
 * for the many small entries whose reading `skimElement` would only slow.
 */
export function endWithin(bytes: Uint8Array, at: number, limit: number): number {
  const stop = Math.min(bytes.length, at + limit);
  const first = bytes[at];
  if (first !== OPEN_OBJECT && first !== OPEN_LIST && first !== QUOTE) return -1;
  let depth = 0;
  let i = at;
  while (i < stop) {
    const c = bytes[i];
    if (c === QUOTE) {
      i++;
      while (i < stop) {
        const t = bytes[i];
        if (t === BACKSLASH) i += 2;
        else if (t === QUOTE) break;
        else i++;
      }
      if (i >= stop) return -1;
      if (depth === 0) return i + 1;
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      depth++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return -1;
}
