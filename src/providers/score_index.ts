import type { Score } from '../models/score';
import { yieldToEventLoop } from '../platform/yield';

/** The score's object in the index: compact, with its members in their fixed order. */
export function entryText(score: Score): string {
  return JSON.stringify({
    id: score.id,
    name: score.name,
    rawText: score.rawText,
    createdAt: score.createdAt.toIsoString(),
  });
}

/** How long a slice of reading may hold the event loop before it lets other work in. */
const SLICE_MS = 8;

/** Gives the event loop its turn whenever a slice has run its time. */
export class Slices {
  private _start = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this._start < SLICE_MS) return;
    await yieldToEventLoop();
    this._start = performance.now();
  }
}

/** One element of the index: its value, and its text as the file has it. */
export interface IndexElement {
  readonly value: unknown;
  readonly text: string;
  /** Whether the text has no white space outside its texts. */
  readonly compact: boolean;
}

/**
 * The index's elements, parsed one by one with the event loop given its turn
 * between slices: decoding and parsing a whole large index at once would hold
 * it for long tasks. The list is taken apart on its bytes (UTF-8 puts no
 * ASCII byte inside a longer character), and each element decoded and parsed
 * alone. Refuses, with a TypeError or a SyntaxError, exactly what JSON.parse
 * of the whole decoded file would not read as a list, though maybe after some
 * elements have come.
 */
export async function* indexElements(
  bytes: Uint8Array,
  slices = new Slices(),
): AsyncGenerator<IndexElement, void, void> {
  // Fatal, so that a damaged file is refused rather than read with replacements.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  for (const { start, end, compact } of listElementRanges(bytes)) {
    const text = decoder.decode(bytes.subarray(start, end));
    yield { value: JSON.parse(text), text, compact };
    await slices.pause();
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

function isJsonWhiteSpace(c: number | undefined): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipWhiteSpace(bytes: Uint8Array, at: number): number {
  let i = at;
  while (i < bytes.length && isJsonWhiteSpace(bytes[i])) i++;
  return i;
}

function unexpected(bytes: Uint8Array, at: number): SyntaxError {
  return new SyntaxError(
    at >= bytes.length
      ? 'the index ends too soon'
      : `unexpected byte ${bytes[at]} at ${at} of the index`,
  );
}

/** Just past the closing quote of the text value opening at `at`. */
function stringEnd(bytes: Uint8Array, at: number): number {
  // A sheet's text is dense with escaped quotes: one tight loop beats a search for each.
  let i = at + 1;
  while (i < bytes.length) {
    const c = bytes[i];
    if (c === QUOTE) return i + 1;
    i += c === BACKSLASH ? 2 : 1;
  }
  throw unexpected(bytes, bytes.length);
}

/** The extent of the value starting at `at`; only that is found, JSON.parse checks the rest. */
function valueExtent(bytes: Uint8Array, at: number): { end: number; compact: boolean } {
  const first = bytes[at];
  if (first === QUOTE) return { end: stringEnd(bytes, at), compact: true };
  if (first === OPEN_OBJECT || first === OPEN_LIST) {
    let depth = 0;
    let compact = true;
    let i = at;
    while (i < bytes.length) {
      const c = bytes[i];
      if (c === QUOTE) {
        i = stringEnd(bytes, i);
        continue;
      }
      if (c === OPEN_OBJECT || c === OPEN_LIST) depth++;
      else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
        depth--;
        if (depth === 0) return { end: i + 1, compact };
      } else if (isJsonWhiteSpace(c)) compact = false;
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
  return { end: i, compact: true };
}

/** Where each element of the JSON list in the bytes starts and ends, in order. */
export function* listElementRanges(
  bytes: Uint8Array,
): Generator<{ start: number; end: number; compact: boolean }, void, void> {
  let at = skipWhiteSpace(bytes, 0);
  if (bytes[at] !== OPEN_LIST) throw new TypeError('the index does not hold a list');
  at = skipWhiteSpace(bytes, at + 1);
  if (bytes[at] !== CLOSE_LIST) {
    for (;;) {
      const { end, compact } = valueExtent(bytes, at);
      yield { start: at, end, compact };
      at = skipWhiteSpace(bytes, end);
      const c = bytes[at];
      if (c === CLOSE_LIST) break;
      if (c !== COMMA) throw unexpected(bytes, at);
      at = skipWhiteSpace(bytes, at + 1);
    }
  }
  at = skipWhiteSpace(bytes, at + 1);
  if (at < bytes.length) throw unexpected(bytes, at);
}
