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
const DECODE_CHUNK = 1 << 20;

/** Gives the event loop its turn whenever a slice has run its time. */
export class Slices {
  private _start = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this._start < SLICE_MS) return;
    await yieldToEventLoop();
    this._start = performance.now();
  }
}

/**
 * The index's elements, parsed one by one with the event loop given its turn
 * between slices: JSON.parse of a whole large index would hold it for a long
 * task. Refuses, with a TypeError or a SyntaxError, exactly what JSON.parse
 * of the whole would not read as a list, though maybe after some elements
 * have come.
 */
export async function* indexElements(
  bytes: Uint8Array,
  slices = new Slices(),
): AsyncGenerator<unknown, void, void> {
  // Fatal, so that a damaged file is refused rather than read with replacements; the mark stays and is refused too.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += DECODE_CHUNK) {
    pieces.push(decoder.decode(bytes.subarray(at, at + DECODE_CHUNK), { stream: true }));
    await slices.pause();
  }
  pieces.push(decoder.decode());
  for (const element of listElementTexts(pieces.join(''))) {
    yield JSON.parse(element);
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

function isJsonWhiteSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipWhiteSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && isJsonWhiteSpace(text.charCodeAt(i))) i++;
  return i;
}

function unexpected(text: string, at: number): SyntaxError {
  return new SyntaxError(
    at >= text.length
      ? 'the index ends too soon'
      : `unexpected ${JSON.stringify(text[at])} at ${at} of the index`,
  );
}

/** Just past the closing quote of the text value opening at `at`. */
function stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw unexpected(text, text.length);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Just past the value starting at `at`; only its extent is found, JSON.parse checks the rest. */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at);
  if (first === OPEN_OBJECT || first === OPEN_LIST) {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = stringEnd(text, i);
        continue;
      }
      if (c === OPEN_OBJECT || c === OPEN_LIST) depth++;
      else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    throw unexpected(text, text.length);
  }
  let i = at;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_LIST || c === CLOSE_OBJECT || isJsonWhiteSpace(c)) break;
    i++;
  }
  if (i === at) throw unexpected(text, at);
  return i;
}

/** The texts of the elements of the JSON list that `text` holds, in order. */
export function* listElementTexts(text: string): Generator<string, void, void> {
  let at = skipWhiteSpace(text, 0);
  if (text.charCodeAt(at) !== OPEN_LIST) throw new TypeError('the index does not hold a list');
  at = skipWhiteSpace(text, at + 1);
  if (text.charCodeAt(at) !== CLOSE_LIST) {
    for (;;) {
      const end = valueEnd(text, at);
      yield text.slice(at, end);
      at = skipWhiteSpace(text, end);
      const c = text.charCodeAt(at);
      if (c === CLOSE_LIST) break;
      if (c !== COMMA) throw unexpected(text, at);
      at = skipWhiteSpace(text, at + 1);
    }
  }
  at = skipWhiteSpace(text, at + 1);
  if (at < text.length) throw unexpected(text, at);
}
