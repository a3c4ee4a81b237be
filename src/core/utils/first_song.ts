import { formatDouble } from '../../platform/format_double';
import { readJsonWithKinds } from '../../platform/json_with_kinds';
import { songMembers } from './json_members';
import { trimSheetWhiteSpace } from './sheet_text';
import { isObject, type JsonObject, readTempo, textOf } from './sheet_values';

/**
 * The first song of a sheet, for the name and the tempo of an import: what
 * the decode found, read strictly where the cleaning changed more, and read
 * again with its kinds where a double cannot tell.
 */

/** Up to this length a sheet's text may be walked again for one member's exact digits. */
const KINDED_REREAD_LIMIT = 4 * 1024 * 1024;

/** A member's value read again with its kinds kept (2.0 stays a floating-point value); the last one wins, as in the decode. */
export function kindedMember(found: FirstSong, key: string): unknown {
  let text: string | null = null;
  for (const member of songMembers(found.json)) if (member.key === key) text = member.value;
  return text === null ? undefined : readJsonWithKinds(text);
}

/** What the first decode found of the first song, for the name and the tempo of an import. */
export interface FirstSong {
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
export function strictFirstSong(rawText: string): FirstSong | null {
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

function textOfKinded(value: unknown): string {
  return typeof value === 'string' ? value : textOf(value, formatDouble);
}

/** The sheet's own name as text; only a name that is not a text needs its kinds read again. */
export function sheetNameOf(found: FirstSong, value: unknown): string {
  if (typeof value === 'string') return value;
  // A name of many megabytes is no name; its kinds are not worth a second, slow decode.
  if (found.json.length > KINDED_REREAD_LIMIT) return textOf(value);
  return textOfKinded(kindedMember(found, 'name'));
}

/** Doubles are exact up to 2^53; beyond that the tempo's digits are read again. */
export function sheetTempoOf(found: FirstSong, value: unknown): string {
  if (typeof value === 'number' && Math.abs(value) >= 2 ** 53 && Number.isFinite(value)) {
    if (found.json.length <= KINDED_REREAD_LIMIT) return readTempo(kindedMember(found, 'bpm'));
  }
  return readTempo(value);
}
