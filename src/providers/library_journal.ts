/**
 * The journal's form: its records, how they apply to a list, the fold's mark
 * and how a line reads. Apart from the saves that write it, so that what a
 * journal holds can be read on its own.
 */
import type { Score } from '../models/score';
import type { DocumentsFolder, EncodedText } from '../platform/documents_folder';
import { utf8InSlices } from './bytes_in_slices';
import { type EntryReading, entryOfElement, scoreFromEntry } from './index_entries';
import { OPEN_LIST } from './json_bytes';
import { entryTextPieces, IndexReader, Slices } from './score_index';

/**
 * The changes since the index was last written, one record to a line: a list
 * of entries in the index's own form for an import or a restore, or
 * {"delete":id}. Each record is written with a line break before and after,
 * so that one cut short by a crash stays a line of its own, which no later
 * record runs into, and is passed over.
 *
 * A fold first appends {"fold":digest}, the digest of the list it is about to
 * write, and only then writes the index and removes the journal. A journal
 * that outlives its fold (the app ended between, or the removal failed) is
 * then read from the last mark that names the index found: the records before
 * it are in that index, and applied again they could undo what only the fold
 * carried (a restore after a delete) or change the cards' order. With no mark
 * that names it, the index is the one the journal was written on.
 */
export const JOURNAL = 'scores.journal';
/**
 * Below this size a save writes the index whole: it costs about what an
 * append does, and leaves no second file.
 */
export const JOURNAL_FLOOR = 64 * 1024;
/**
 * The journal is folded into the index when it would grow past this share of
 * the index's size: each import then costs its own bytes, and the index's
 * rewriting, shared among the imports that fill the journal, about four times
 * theirs.
 */
export const JOURNAL_SHARE = 1 / 4;
export const LINE_FEED = 0x0a;

/**
 * What a change does, as the journal keeps it: scores added after the list's
 * own, each only when no score of its id is there; or every score of an id
 * removed. Applied again on a list that has it already, it changes nothing,
 * so a journal read over the index it was folded into gives the same list.
 */
export type LibraryRecord = { readonly add: readonly Score[] } | { readonly delete: string };

/** Where a fold began: the digest of the list it went on to write into the index. */
export interface FoldMark {
  readonly fold: string;
}

export function applyRecord(scores: readonly Score[], record: LibraryRecord): readonly Score[] {
  if ('delete' in record) return scores.filter((score) => score.id !== record.delete);
  const [one, ...more] = record.add;
  // An import's one score: no set of the whole library's ids.
  if (one !== undefined && more.length === 0) {
    return scores.some((score) => score.id === one.id) ? scores : [...scores, one];
  }
  const there = new Set(scores.map((score) => score.id));
  const added = record.add.filter((score) => !there.has(score.id) && there.add(score.id));
  return added.length === 0 ? scores : [...scores, ...added];
}

export function applyAll(
  scores: readonly Score[],
  changes: readonly { readonly record: LibraryRecord }[],
): readonly Score[] {
  return changes.reduce((list, change) => applyRecord(list, change.record), scores);
}

/**
 * Names a list as the index holds it, for a fold's mark. Ids are minted once
 * per import and an entry under an id never changes, so the id, name, time
 * and text length of each score tell two lists apart without reading every
 * sheet's text on the page's thread.
 */
export async function listDigest(scores: readonly Score[], slices = new Slices()): Promise<string> {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  const mix = (text: string) => {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 0x01000193);
      h2 = Math.imul(h2 ^ c, 0x5bd1e995);
      h2 ^= h2 >>> 15;
    }
    // A separator no text can fake: lengths are mixed in beside it.
    h1 = Math.imul(h1 ^ (text.length + 0x10000), 0x01000193);
    h2 = Math.imul(h2 ^ (text.length + 0x10000), 0x5bd1e995);
  };
  mix(String(scores.length));
  for (const score of scores) {
    mix(score.id);
    mix(score.name);
    mix(score.createdAt.toIsoString());
    mix(String(score.rawText.length));
    // A restore can make a library of a hundred thousand sheets.
    if (slices.due) await slices.pause();
  }
  const hex = (h: number) => (h >>> 0).toString(16).padStart(8, '0');
  return hex(h1) + hex(h2);
}

/** A fold's mark, as a journal line. */
export function foldMarkBytes(digest: string): Uint8Array {
  return new TextEncoder().encode(`\n${JSON.stringify({ fold: digest })}\n`);
}

/** The records as journal lines, in slices. */
export function recordBytes(records: readonly LibraryRecord[]): Promise<Uint8Array> {
  return utf8InSlices(
    (function* () {
      for (const record of records) {
        if ('delete' in record) {
          yield `\n${JSON.stringify({ delete: record.delete })}\n`;
          continue;
        }
        yield '\n[';
        for (const [i, score] of record.add.entries()) {
          if (i > 0) yield ',';
          yield* entryTextPieces(score);
        }
        yield ']\n';
      }
    })(),
    new Slices(),
  );
}

/** A journal's line: its record or a fold's mark; the entries' bytes kept once the whole line reads. */
async function recordOf(
  documents: DocumentsFolder,
  line: Uint8Array,
  reading: EntryReading,
  encoded: WeakMap<Score, EncodedText>,
): Promise<LibraryRecord | FoldMark> {
  if (line[0] !== OPEN_LIST) {
    const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(line)) as unknown;
    const { delete: id, fold } = (value ?? {}) as { delete?: unknown; fold?: unknown };
    if (typeof fold === 'string') return { fold };
    if (typeof id !== 'string') throw new TypeError('not a record of the library');
    return { delete: id };
  }
  const scores: Score[] = [];
  const entries: EncodedText[] = [];
  const reader = new IndexReader(line);
  for (let element = reader.next(); element !== null; element = reader.next()) {
    const made = scoreFromEntry(element, scores.length, reading);
    const score = made instanceof Promise ? await made : made;
    entries.push(encoded.get(score) ?? entryOfElement(documents, element, score));
    scores.push(score);
  }
  // Only once the whole line has read: a torn one gives nothing.
  scores.forEach((score, i) => {
    if (!encoded.has(score)) encoded.set(score, entries[i] as EncodedText);
  });
  return { add: scores };
}

/**
 * The journal's records applied in order onto `onto`, each whole line that
 * reads; a line that does not, left by a crash in the middle of an append,
 * is passed over, and `torn` says so, for the next save to fold the journal.
 */
export async function journalApplied(
  documents: DocumentsFolder,
  bytes: Uint8Array,
  onto: readonly Score[],
  reading: EntryReading,
  encoded: WeakMap<Score, EncodedText>,
): Promise<{ scores: readonly Score[]; torn: boolean }> {
  let torn = bytes.byteLength > 0 && bytes[bytes.byteLength - 1] !== LINE_FEED;
  let scores = onto;
  let ontoDigest: string | null = null;
  for (let start = 0; start < bytes.byteLength; ) {
    let end = bytes.indexOf(LINE_FEED, start);
    if (end < 0) end = bytes.byteLength;
    const line = bytes.subarray(start, end);
    start = end + 1;
    if (line.byteLength === 0) continue;
    let record: LibraryRecord | FoldMark;
    try {
      record = await recordOf(documents, line, reading, encoded);
    } catch {
      torn = true;
      continue;
    }
    if ('fold' in record) {
      // Made only when a mark is there: most journals have none.
      ontoDigest ??= await listDigest(onto, reading.slices);
      if (record.fold === ontoDigest) scores = onto;
      continue;
    }
    scores = applyRecord(scores, record);
    if (reading.slices.due) await reading.slices.pause();
  }
  return { scores, torn };
}
