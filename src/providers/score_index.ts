import type { Score } from '../models/score';
import { Slices } from '../platform/timing/turns';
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

/** The score's object in the index: compact, with its members in their fixed order. */
export function entryText(score: Score): string {
  return JSON.stringify({
    id: score.id,
    name: score.name,
    rawText: score.rawText,
    createdAt: score.createdAt.toIsoString(),
  });
}

/** How much of a sheet's text is escaped at once: a few milliseconds' work on a slow phone. */
const ESCAPED_AT_ONCE = 128 * 1024;

/**
 * `entryText` in pieces, whose text joined is the entry's: the sheet's text
 * is escaped a part at a time, so that a large one costs no task of its own
 * and the caller can pause between pieces. A part never ends between the
 * halves of a surrogate pair, which escaped apart would each become "\\u…".
 */
export function* entryTextPieces(score: Score, partLength = ESCAPED_AT_ONCE): Generator<string> {
  const { rawText } = score;
  yield `{"id":${JSON.stringify(score.id)},"name":${JSON.stringify(score.name)},"rawText":"`;
  for (let start = 0; start < rawText.length; ) {
    let end = Math.min(rawText.length, start + partLength);
    if (isHighSurrogate(rawText.charCodeAt(end - 1)) && isLowSurrogate(rawText.charCodeAt(end))) {
      end++;
    }
    yield JSON.stringify(rawText.slice(start, end)).slice(1, -1);
    start = end;
  }
  yield `","createdAt":${JSON.stringify(score.createdAt.toIsoString())}}`;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

export { Slices } from '../platform/timing/turns';

/** One element of the index: its value, and its text as the file has it. */
export interface IndexElement {
  readonly value: unknown;
  /** The element's UTF-8 bytes in the file: a view, not a copy. */
  readonly bytes: Uint8Array;
  /** Decoded from `bytes` when first read: most readers never need it. */
  readonly text: string;
  /** Whether the text has no white space outside its texts. */
  readonly compact: boolean;
  /**
   * Of an object, the members whose value is a text of printable ASCII, tab,
   * line feed and carriage return alone: what the sheet cleaning leaves as it is.
   */
  readonly plainTexts: ReadonlySet<string>;
  /** Whether `key` is one of `plainTexts`, without making the set. */
  isPlainText(key: string): boolean;
  /**
   * Whether it is compact and an object whose members are, as the file has
   * them, "id", "name", "rawText" and "createdAt", each once: the form
   * `entryText` writes.
   */
  readonly entryForm: boolean;
}

/** The members of an entry, in the order `entryText` writes them. */
const ENTRY_MEMBERS = ['id', 'name', 'rawText', 'createdAt'] as const;
const RAW_TEXT = ENTRY_MEMBERS.indexOf('rawText');
const ENTRY_MEMBER_BYTES = ENTRY_MEMBERS.map((name) => new TextEncoder().encode(`"${name}"`));

/**
 * The index's elements, parsed one by one with the event loop given its turn
 * between slices: decoding and parsing a whole large index at once would hold
 * it for long tasks. The list is taken apart on its bytes (UTF-8 puts no
 * ASCII byte inside a longer character), and an object element member by
 * member: a sheet's text is nearly always ASCII, and decoded apart from a
 * name in Chinese it becomes a one-byte string, several times cheaper to
 * decode, parse and clean. Refuses, with a TypeError or a SyntaxError,
 * exactly what JSON.parse of the whole decoded file would not read as a
 * list, though maybe after some elements have come.
 */
export async function* indexElements(
  bytes: Uint8Array,
  slices = new Slices(),
): AsyncGenerator<IndexElement, void, void> {
  for (const element of indexElementsAtOnce(bytes)) {
    yield element;
    await slices.pause();
  }
}

/**
 * `indexElements` without the pauses, for a reader that gives the event loop
 * its turns itself: an `await` per element costs more than a small entry.
 */
export function* indexElementsAtOnce(
  bytes: Uint8Array,
  /** Off only to check that the native search reads as the byte loop does. */
  nativeSearch = true,
): Generator<IndexElement, void, void> {
  const reader = new IndexReader(bytes, nativeSearch);
  for (let element = reader.next(); element !== null; element = reader.next()) yield element;
}

/**
 * The index's elements one at a time, as `indexElementsAtOnce` gives them:
 * for the library's load, which pays for every object made per entry, so
 * there is no generator, and an object's value is made as its members are
 * met rather than from a record of them.
 */
export class IndexReader {
  private readonly _decoder: TextDecoder;
  private readonly _sheets: SheetTexts | null;
  private readonly _utf8: NodeUtf8 | null;
  private readonly _scanner: Scanner;
  /** Just past the last element given, which a comma or the list's end must follow; -1 before the first. */
  private _after = -1;
  /** Where the next element starts, once found and until it is read; -1 otherwise. */
  private _start = -1;
  private _done = false;

  constructor(
    private readonly _bytes: Uint8Array,
    nativeSearch = true,
  ) {
    // Fatal, so that a damaged file is refused rather than read with replacements.
    this._decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    this._utf8 = nativeSearch ? NodeUtf8.over(_bytes) : null;
    this._sheets = nativeSearch ? SheetTexts.over(_bytes, this._decoder, this._utf8) : null;
    this._scanner = new Scanner(_bytes);
  }

  /**
   * The next element, or null past the last. What follows an element is
   * checked only when the next is asked for, so that every element before
   * a fault is given, as a reader of the whole list in order would meet them.
   */
  next(): Element | null {
    const at = this.nextStart();
    if (at === null) return null;
    this._start = -1;
    const { _bytes: bytes, _scanner: scanner } = this;
    scanner.compact = true;
    const element = bytes[at] === OPEN_OBJECT ? this._object(at) : this._other(at);
    this._after = element.end;
    return element;
  }

  /**
   * Where the next element starts, or null past the last, without reading
   * it: a reader that must first see how large it is (a backup's) reads it
   * with `next` or goes past it with `passOver`.
   */
  nextStart(): number | null {
    if (this._done) return null;
    if (this._start >= 0) return this._start;
    const { _bytes: bytes, _scanner: scanner } = this;
    let at: number;
    if (this._after < 0) {
      at = scanner.skipWhiteSpace(0);
      if (bytes[at] !== OPEN_LIST) throw new TypeError('the index does not hold a list');
      at = scanner.skipWhiteSpace(at + 1);
      if (bytes[at] === CLOSE_LIST) return this._close(at);
    } else {
      at = scanner.skipWhiteSpace(this._after);
      const c = bytes[at];
      if (c === CLOSE_LIST) return this._close(at);
      if (c !== COMMA) throw unexpected(bytes, at);
      at = scanner.skipWhiteSpace(at + 1);
    }
    this._start = at;
    return at;
  }

  /** Goes past the element at `nextStart`, which the caller found to end at `end`. */
  passOver(end: number): void {
    this._start = -1;
    this._after = end;
  }

  private _close(at: number): null {
    this._done = true;
    const end = this._scanner.skipWhiteSpace(at + 1);
    if (end < this._bytes.length) throw unexpected(this._bytes, end);
    return null;
  }

  private _other(at: number): Element {
    const end = this._scanner.valueEnd(at);
    const text = this._decoder.decode(this._bytes.subarray(at, end));
    return new Element(
      this._bytes,
      at,
      end,
      JSON.parse(text),
      this._scanner.compact,
      0,
      null,
      false,
      text,
    );
  }

  /** The object opening at `at`, as JSON.parse makes it, its members parsed one by one. */
  private _object(at: number): Element {
    const {
      _bytes: bytes,
      _scanner: scanner,
      _decoder: decoder,
      _utf8: utf8,
      _sheets: sheets,
    } = this;
    const object: Record<string, unknown> = {};
    // Bit m for the entry member m whose last value is plain; any other name in a set made only then.
    let plainMembers = 0;
    let plainOthers: Set<string> | null = null;
    // How many of the entry's members have come in their order; -1 once another has.
    let inOrder = 0;
    let i = scanner.skipWhiteSpace(at + 1);
    if (bytes[i] !== CLOSE_OBJECT) {
      for (;;) {
        if (bytes[i] !== QUOTE) throw unexpected(bytes, i);
        const keyStart = i;
        const keyEnd = scanner.textEnd(i);
        const keyEscaped = scanner.escaped;
        let member = keyEscaped ? -1 : entryMemberAt(bytes, keyStart, keyEnd);
        i = scanner.skipWhiteSpace(keyEnd);
        if (bytes[i] !== COLON) throw unexpected(bytes, i);
        const valueStart = scanner.skipWhiteSpace(i + 1);
        let valueEnd: number;
        let value: unknown;
        let plain: boolean;
        const sheet =
          member === RAW_TEXT && sheets !== null && bytes[valueStart] === QUOTE
            ? sheets.read(valueStart)
            : null;
        if (sheet !== null) {
          valueEnd = sheets?.end as number;
          value = sheet;
          plain = sheets?.plain === true;
        } else {
          valueEnd = scanner.valueEnd(valueStart);
          const text = bytes[valueStart] === QUOTE;
          plain = text && scanner.plain;
          // A text without escapes is its bytes between the quotes: no second reading by JSON.parse.
          value =
            text && !scanner.escaped
              ? ((plain ? utf8?.ascii(valueStart + 1, valueEnd - 1) : null) ??
                utf8?.text(valueStart + 1, valueEnd - 1) ??
                decoder.decode(bytes.subarray(valueStart + 1, valueEnd - 1)))
              : JSON.parse(decoder.decode(bytes.subarray(valueStart, valueEnd)));
        }
        let key: string;
        if (member >= 0) {
          key = ENTRY_MEMBERS[member] as string;
        } else {
          key = keyEscaped
            ? (JSON.parse(decoder.decode(bytes.subarray(keyStart, keyEnd))) as string)
            : decoder.decode(bytes.subarray(keyStart + 1, keyEnd - 1));
          // An escaped name may still be one of them.
          member = ENTRY_MEMBERS.indexOf(key as never);
        }
        // Counts the members as the file has them: a repeated one keeps its first place in the
        // value, but written back as it stands it would give the entry a fifth member.
        if (inOrder >= 0) inOrder = member === inOrder ? inOrder + 1 : -1;
        // A repeated name keeps its first place and its last value, as in JSON.parse.
        if (key === '__proto__') {
          Object.defineProperty(object, key, {
            value,
            writable: true,
            enumerable: true,
            configurable: true,
          });
        } else {
          object[key] = value;
        }
        const plainText = plain && typeof value === 'string';
        if (member >= 0) {
          if (plainText) plainMembers |= 1 << member;
          else plainMembers &= ~(1 << member);
        } else if (plainText) {
          plainOthers ??= new Set();
          plainOthers.add(key);
        } else {
          plainOthers?.delete(key);
        }
        i = scanner.skipWhiteSpace(valueEnd);
        const c = bytes[i];
        if (c === CLOSE_OBJECT) break;
        if (c !== COMMA) throw unexpected(bytes, i);
        i = scanner.skipWhiteSpace(i + 1);
      }
    }
    const end = i + 1;
    const { compact } = scanner;
    const entryForm = compact && inOrder === ENTRY_MEMBERS.length;
    return new Element(bytes, at, end, object, compact, plainMembers, plainOthers, entryForm, null);
  }
}

/**
 * One for every element: a library's load decodes each entry's text, and a
 * decoder made for each would leave the collector a host object per entry.
 */
const ELEMENT_DECODER = new TextDecoder('utf-8', { ignoreBOM: true });

class Element implements IndexElement {
  private _view: Uint8Array | null = null;
  private _plainTexts: ReadonlySet<string> | null = null;

  constructor(
    private readonly _file: Uint8Array,
    readonly start: number,
    readonly end: number,
    readonly value: unknown,
    readonly compact: boolean,
    /** Bit m set when `ENTRY_MEMBERS[m]` is a plain text. */
    private readonly _plainMembers: number,
    /** Any other member that is a plain text. */
    private readonly _plainOthers: ReadonlySet<string> | null,
    readonly entryForm: boolean,
    private _text: string | null,
  ) {}

  get bytes(): Uint8Array {
    // A view made on demand: a load keeps one only for an entry it writes again as it stands.
    this._view ??= this._file.subarray(this.start, this.end);
    return this._view;
  }

  get text(): string {
    // Decoded once it has been read whole: the bytes are valid UTF-8.
    this._text ??= ELEMENT_DECODER.decode(this.bytes);
    return this._text;
  }

  isPlainText(key: string): boolean {
    const member = ENTRY_MEMBERS.indexOf(key as never);
    if (member >= 0) return ((this._plainMembers >> member) & 1) === 1;
    return this._plainOthers?.has(key) === true;
  }

  get plainTexts(): ReadonlySet<string> {
    if (this._plainTexts === null) {
      const set = new Set<string>();
      ENTRY_MEMBERS.forEach((name, m) => {
        if ((this._plainMembers >> m) & 1) set.add(name);
      });
      for (const key of this._plainOthers ?? []) set.add(key);
      this._plainTexts = set;
    }
    return this._plainTexts;
  }
}

/** Which of the entry's members the key's bytes (with their quotes) name; -1 for none. */
function entryMemberAt(bytes: Uint8Array, start: number, end: number): number {
  for (let m = 0; m < ENTRY_MEMBER_BYTES.length; m++) {
    const name = ENTRY_MEMBER_BYTES[m] as Uint8Array;
    if (end - start !== name.length) continue;
    let i = 1;
    while (i < name.length - 1 && bytes[start + i] === name[i]) i++;
    if (i === name.length - 1) return m;
  }
  return -1;
}

/**
 * Texts read by Node's utf8Slice, without the decoder, whose fixed cost is
 * most of what a short text costs. The slice puts U+FFFD for what is no
 * UTF-8, so a text without one came from valid bytes; one with it is left
 * to the decoder, which tells a real one from damage. The browser has no
 * such slice, and there the decoder reads every text.
 */
class NodeUtf8 {
  private constructor(
    private readonly _slice: (start: number, end: number) => string,
    private readonly _latin1: ((start: number, end: number) => string) | null,
  ) {}

  static over(bytes: Uint8Array): NodeUtf8 | null {
    const buffer = nodeBuffer(bytes) as
      | (Buffer & { utf8Slice?: unknown; latin1Slice?: unknown })
      | null;
    const slice = buffer?.utf8Slice;
    if (typeof slice !== 'function') return null;
    const latin1 = buffer?.latin1Slice;
    return new NodeUtf8(
      slice.bind(buffer) as (start: number, end: number) => string,
      typeof latin1 === 'function'
        ? (latin1.bind(buffer) as (start: number, end: number) => string)
        : null,
    );
  }

  /** The text of the bytes from `start` to `end`, or null when the decoder must read them. */
  text(start: number, end: number): string | null {
    const text = this._slice(start, end);
    return text.indexOf('\uFFFD') < 0 ? text : null;
  }

  /** `text` of bytes known to be ASCII, which need no search for a replacement; null without the slice. */
  ascii(start: number, end: number): string | null {
    return this._latin1 === null ? null : this._latin1(start, end);
  }
}

/** 1 for the escapes of what the sheet cleaning may change: \b, \f, and any \u. */
const CLEANED_ESCAPE = new Uint8Array(256);
for (const letter of 'bfu') CLEANED_ESCAPE[letter.charCodeAt(0)] = 1;

function isJsonWhiteSpace(c: number | undefined): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function unexpected(bytes: Uint8Array, at: number): SyntaxError {
  return new SyntaxError(
    at >= bytes.length
      ? 'the index ends too soon'
      : `unexpected byte ${bytes[at]} at ${at} of the index`,
  );
}

/**
 * Finds where values end; only their extent and the punctuation of the list
 * and of its objects' members are checked here, JSON.parse checks the rest.
 */
class Scanner {
  /** Whether no white space was met outside texts since it was last set. */
  compact = true;
  /** Whether the last text scanned is plain (see `Member.plain`). */
  plain = true;
  /** Whether the last text scanned holds a backslash. */
  escaped = false;

  constructor(readonly bytes: Uint8Array) {}

  skipWhiteSpace(at: number): number {
    const { bytes } = this;
    let i = at;
    while (i < bytes.length && isJsonWhiteSpace(bytes[i])) i++;
    if (i > at) this.compact = false;
    return i;
  }

  /** Just past the closing quote of the text value opening at `at`. */
  textEnd(at: number): number {
    // A sheet's text is dense with escaped quotes: one tight loop beats a search for each.
    const { bytes } = this;
    const length = bytes.length;
    let changed = 0;
    let escaped = false;
    let i = at + 1;
    while (i < length) {
      const c = bytes[i] as number;
      if (c === BACKSLASH) {
        changed |= CLEANED_ESCAPE[bytes[i + 1] as number] as number;
        escaped = true;
        i += 2;
        continue;
      }
      if (c === QUOTE) {
        this.plain = changed === 0;
        this.escaped = escaped;
        return i + 1;
      }
      // As JSON.parse refuses them: then a text without escapes is its bytes as they stand.
      if (c < 0x20) throw new SyntaxError('a raw control character in a text of the index');
      // From DEL (0x7f) on, the cleaning may change it.
      changed |= (c + 1) & 0x180;
      i++;
    }
    throw unexpected(bytes, length);
  }

  /** Just past the value starting at `at`. */
  valueEnd(at: number): number {
    const { bytes } = this;
    const first = bytes[at];
    if (first === QUOTE) return this.textEnd(at);
    if (first === OPEN_OBJECT || first === OPEN_LIST) {
      let depth = 0;
      let i = at;
      while (i < bytes.length) {
        const c = bytes[i];
        if (c === QUOTE) {
          i = this.textEnd(i);
          continue;
        }
        if (c === OPEN_OBJECT || c === OPEN_LIST) depth++;
        else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
          depth--;
          if (depth === 0) return i + 1;
        } else if (isJsonWhiteSpace(c)) this.compact = false;
        i++;
      }
      throw unexpected(bytes, bytes.length);
    }
    let i = at;
    while (i < bytes.length) {
      const c = bytes[i];
      if (c === COMMA || c === CLOSE_LIST || c === CLOSE_OBJECT || isJsonWhiteSpace(c)) break;
      i++;
    }
    if (i === at) throw unexpected(bytes, at);
    return i;
  }
}

/** Where each element of the JSON list in the bytes starts and ends, in order. */
export function* listElementRanges(
  bytes: Uint8Array,
): Generator<{ start: number; end: number; compact: boolean }, void, void> {
  const reader = new IndexReader(bytes, false);
  for (let element = reader.next(); element !== null; element = reader.next()) {
    const { start, end, compact } = element;
    yield { start, end, compact };
  }
}

/** The bytes as a Node Buffer, whose byte search is many times quicker than a loop in script; the browser has none. */
function nodeBuffer(bytes: Uint8Array): Buffer | null {
  const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
  if (typeof NodeBuffer?.from !== 'function') return null;
  return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * What follows a sheet's text in an entry as this app writes it. Inside a
 * text every quote is escaped, so that a quote after a comma is never there;
 * long enough for the search to skip most bytes unseen.
 */
const SHEET_TEXT_END = new TextEncoder().encode('","createdAt":"');
/** The letters of the escapes that the sheet cleaning may change. */
const CLEANED_ESCAPE_LETTERS = ['b', 'f', 'u'];
const DEL = '\u007f';

/**
 * A sheet's text read with the native search for its end and JSON.parse
 * for its value, where the byte loop would walk each of its many bytes.
 * A guess that JSON.parse does not take whole is left to the loop: a text
 * is one token, so a slice that parses ends at its closing quote.
 */
class SheetTexts {
  private constructor(
    private readonly _bytes: Uint8Array,
    private readonly _decoder: TextDecoder,
    private readonly _buffer: Buffer,
    private readonly _utf8: NodeUtf8 | null,
  ) {}

  static over(bytes: Uint8Array, decoder: TextDecoder, utf8: NodeUtf8 | null): SheetTexts | null {
    const buffer = nodeBuffer(bytes);
    return buffer === null ? null : new SheetTexts(bytes, decoder, buffer, utf8);
  }

  /** Just past the text last read. */
  end = 0;
  /** Whether the text last read is plain. */
  plain = false;

  /** The text opening at `at`, with `end` and `plain` set; null when the loop must read it. */
  read(at: number): string | null {
    const close = this._buffer.indexOf(SHEET_TEXT_END, at + 1);
    if (close < 0) return null;
    const end = close + 1;
    let escaped: string;
    let value: unknown;
    try {
      escaped = this._utf8?.text(at, end) ?? this._decoder.decode(this._bytes.subarray(at, end));
      value = JSON.parse(escaped);
    } catch {
      return null;
    }
    if (typeof value !== 'string') return null;
    this.end = end;
    // UTF-8 makes as many characters as bytes of ASCII alone.
    this.plain = escaped.length === end - at && SheetTexts._plainAscii(escaped);
    return value;
  }

  /**
   * As the byte loop finds it: no DEL, and none of those letters escaped.
   * Searched in the decoded text, whose searches cost less to call than the
   * buffer's; for the letters, which are rare, not for the backslash, which
   * escapes every quote of a sheet.
   */
  private static _plainAscii(escaped: string): boolean {
    if (escaped.indexOf(DEL) >= 0) return false;
    for (const letter of CLEANED_ESCAPE_LETTERS) {
      // Sheets hold these letters seldom: in a few member names, not in their notes.
      for (let i = escaped.indexOf(letter); i >= 0; i = escaped.indexOf(letter, i + 1)) {
        // The opening quote ends any run of backslashes.
        let k = i - 1;
        while (escaped.charCodeAt(k) === BACKSLASH) k--;
        if ((i - 1 - k) % 2 === 1) return false;
      }
    }
    return true;
  }
}
