/**
 * The index's entries read into scores, and a read entry's bytes kept for the
 * next write: shared by the start, the journal and the restore of a backup,
 * which all read entries in the index's form.
 */
import { ScoreParser } from '../core/utils/score_parser';
import { LocalDateTime, type LocalDateTimeReader } from '../models/local_date_time';
import { Score } from '../models/score';
import type { DocumentsFolder, EncodedText } from '../platform/documents_folder';
import {
  entryText,
  entryTextPieces,
  type IndexElement,
  indexElements,
  Slices,
} from './score_index';

/** The score's entry to write: one the file holds as this app writes it, again from the bytes read. */
export function entryOfElement(
  documents: DocumentsFolder,
  element: IndexElement,
  score: Score,
): EncodedText {
  return isWrittenForm(element, score)
    ? (documents.fromUtf8?.(element.bytes) ?? documents.encode(element.text))
    : documents.encode(entryText(score));
}

/** Whether the element is the score's entry in the form the index is written in: compact, its members in order. */
function isWrittenForm({ value, entryForm }: IndexElement, score: Score): boolean {
  return entryForm && (value as { createdAt: unknown }).createdAt === score.createdAt.toIsoString();
}

/** What the entries of one reading share. */
export interface EntryReading {
  /** The scores held already, by id; null when there are none. */
  readonly known: ReadonlyMap<string, Score> | null;
  readonly slices: Slices;
  readonly times: LocalDateTimeReader;
}

export function entryReading(known: ReadonlyMap<string, Score>): EntryReading {
  return {
    known: known.size === 0 ? null : known,
    slices: new Slices(),
    times: LocalDateTime.reader(),
  };
}

/** An entry's members, as the index holds them. */
export interface EntryFields {
  readonly id: string;
  readonly name: string;
  readonly rawText: string;
  readonly createdAt: LocalDateTime;
}

/** The members of an entry; a TypeError when it is no entry. */
export function entryFields(
  entry: unknown,
  position: number,
  times: LocalDateTimeReader,
): EntryFields {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new TypeError(`entry ${position} is not an object`);
  }
  const { id, name, rawText, createdAt } = entry as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof rawText !== 'string') {
    throw new TypeError(`entry ${position} lacks a text id, name or rawText`);
  }
  const created = typeof createdAt === 'string' ? times.tryParse(createdAt) : null;
  if (created === null) throw new TypeError(`entry ${position} has no readable createdAt`);
  return { id, name, rawText, createdAt: created };
}

/** The entry's score: at once when its sheet parsed within the slice, else when it has. */
export function scoreFromEntry(
  element: IndexElement,
  position: number,
  { known, slices, times }: EntryReading,
): Score | Promise<Score> {
  const { id, name, rawText, createdAt } = entryFields(element.value, position, times);
  const same = known?.get(id);
  if (
    same !== undefined &&
    same.name === name &&
    same.rawText === rawText &&
    same.createdAt.equals(createdAt)
  ) {
    return same;
  }
  const events = ScoreParser.parseWithin(rawText, element.isPlainText('rawText'), slices);
  // A closure only for the few sheets that did not parse within the slice.
  if (events instanceof Promise) {
    return events.then((later) => new Score({ id, name, rawText, events: later, createdAt }));
  }
  return new Score({ id, name, rawText, events, createdAt });
}

/** Whether the index holds the scores whole, in their order, as a start would read them. */
export async function holdsScores(
  documents: DocumentsFolder,
  index: string,
  scores: readonly Score[],
): Promise<boolean> {
  if (!(await documents.exists(index))) return scores.length === 0;
  let i = 0;
  try {
    for await (const { value } of indexElements(await documents.readBytes(index))) {
      const score = scores[i++];
      const { id, name, rawText, createdAt } = value as Record<string, unknown>;
      if (
        score === undefined ||
        id !== score.id ||
        name !== score.name ||
        rawText !== score.rawText ||
        typeof createdAt !== 'string' ||
        !LocalDateTime.tryParse(createdAt)?.equals(score.createdAt)
      ) {
        return false;
      }
    }
  } catch {
    return false;
  }
  return i === scores.length;
}

/** The score's entry from `entries`, encoded and put there when it is not yet. */
export function encodedOf(
  entries: WeakMap<Score, EncodedText>,
  documents: DocumentsFolder,
  score: Score,
): EncodedText {
  let encoded = entries.get(score);
  if (encoded === undefined) {
    encoded = documents.encode(entryText(score));
    entries.set(score, encoded);
  }
  return encoded;
}

/** `encodedOf` with the entry's text made in slices: a large sheet takes several. */
export async function encodeEntry(
  entries: WeakMap<Score, EncodedText>,
  documents: DocumentsFolder,
  score: Score,
  slices: Slices,
): Promise<EncodedText> {
  let text = '';
  for (const piece of entryTextPieces(score)) {
    text += piece;
    if (slices.due) await slices.pause();
  }
  const encoded = documents.encode(text);
  entries.set(score, encoded);
  return encoded;
}
