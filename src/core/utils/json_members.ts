import type { JsonObject } from './sheet_values';

/**
 * The first song's members read off the sheet's (already validated) JSON
 * text, where the decoded object cannot say: the order the sheet writes them
 * in, and a member's own text, for a second read that keeps its kinds.
 */

const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;

/**
 * The first song's keys in the order the sheet writes them. Plain objects list
 * integer-like keys first, so when there are any, the keys are read off the
 * (already validated) JSON text instead.
 */
export function songKeysInDocumentOrder(song: JsonObject, json: string): string[] {
  const keys = Object.keys(song);
  if (!keys.some((key) => ARRAY_INDEX.test(key) && Number(key) < 2 ** 32 - 1)) return keys;
  const ordered = new Set<string>();
  for (const { key } of songMembers(json)) ordered.add(key);
  return [...ordered];
}

/** The first song's members as the (already validated) JSON text writes them: each key and its value's text. */
export function* songMembers(json: string): Generator<{ key: string; value: string }> {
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

export function skipJsonWhiteSpace(json: string, i: number): number {
  while (i < json.length) {
    const c = json.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
    i++;
  }
  return i;
}

/** `i` is at an opening quote; returns the index after the closing one. */
export function jsonStringEnd(json: string, i: number): number {
  for (let j = i + 1; j < json.length; j++) {
    const c = json[j];
    if (c === '\\') j++;
    else if (c === '"') return j + 1;
  }
  return json.length;
}

export function jsonValueEnd(json: string, i: number): number {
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
