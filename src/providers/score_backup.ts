/**
 * The library's backup: how a file is told for one, the export's bytes, the
 * reading of a backup's entries as an import would take them, and what of
 * them the library lacks. Apart from the saves, which only carry what this
 * finds to the disk.
 */
import { ScoreParser } from '../core/utils/score_parser';
import { cutScoreName, MAX_SCORE_NAME_LENGTH, MAX_SHEET_BYTES, Score } from '../models/score';
import { randomUuidV4 } from '../platform/uuid';
import {
  endWithin,
  isWhiteSpace,
  type SkimmedElement,
  type SkimmedMember,
  skimElement,
} from './backup_skim';
import { gatherInSlices } from './bytes_in_slices';
import { type EntryFields, type EntryReading, entryFields, entryReading } from './index_entries';
import { entryTextPieces, type IndexElement, IndexReader, Slices } from './score_index';

/** How a backup opens, white space aside: a list whose first entry begins with its id. */
const OPENING = ['[', '{', '"id"'].map((token) => new TextEncoder().encode(token));

/**
 * Whether the bytes are a backup of the library (`exportIndex`): a list
 * whose first element is an entry, with a text id, name, rawText and
 * createdAt. A sheet is read for its first song's "songNotes", and an entry
 * has none, so no sheet with notes is ever taken for a backup. Only the first
 * element is read, and only once the opening bytes are a backup's: a sheet
 * costs a look at a few bytes.
 */
export function isLibraryBackup(bytes: Uint8Array): boolean {
  if (!opensAsBackup(bytes)) return false;
  let first: unknown;
  try {
    first = new IndexReader(bytes).next()?.value;
  } catch {
    return false;
  }
  // An object: the opening says so.
  const entry = first as Record<string, unknown>;
  return (
    !Object.hasOwn(entry, 'songNotes') &&
    ['id', 'name', 'rawText', 'createdAt'].every((member) => typeof entry[member] === 'string')
  );
}

function opensAsBackup(bytes: Uint8Array): boolean {
  let at = 0;
  for (const token of OPENING) {
    while (isWhiteSpace(bytes[at])) at++;
    for (const byte of token) {
      if (bytes[at] !== byte) return false;
      at++;
    }
  }
  return true;
}

/** About the text of a backup encoded at once: a few milliseconds' work. */
const EXPORT_PIECE = 256 * 1024;

/**
 * The scores' entries as the index holds them, a list in a backup's bytes;
 * `heldEntry` gives one's text when it is at hand already.
 */
export async function exportBytes(
  scores: readonly Score[],
  heldEntry: (score: Score) => string | undefined,
): Promise<{ bytes: Uint8Array; count: number }> {
  // Encoded a piece at a time, in slices: a library restored from a backup may hold 100,000 sheets.
  const slices = new Slices();
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let size = 0;
  let text = '[';
  const encodePiece = () => {
    const piece = encoder.encode(text);
    pieces.push(piece);
    size += piece.byteLength;
    text = '';
  };
  for (let i = 0; i < scores.length; i++) {
    const score = scores[i] as Score;
    if (i > 0) text += ',';
    // The entry as the index holds it, when this page has it at hand; else made a part at a time.
    const held = heldEntry(score);
    for (const part of held === undefined ? entryTextPieces(score) : [held]) {
      text += part;
      if (text.length >= EXPORT_PIECE) encodePiece();
      if (slices.due) await slices.pause();
    }
  }
  text += ']';
  encodePiece();
  return { bytes: await gatherInSlices(pieces, size, slices), count: scores.length };
}

/** What a backup's bytes hold, read but not yet weighed against the library. */
export interface BackupRead {
  readonly found: readonly Score[];
  /** Entries whose id came earlier in the backup with another name or text. */
  readonly renew: ReadonlySet<Score>;
  readonly repeated: number;
  readonly tooLarge: number;
  readonly unreadable: number;
  readonly incomplete: boolean;
}

/** The entries of a backup, in slices, as `ScoreListNotifier.restoreScores` reads them. */
export async function readBackup(bytes: Uint8Array): Promise<BackupRead> {
  const found: Score[] = [];
  // Entries whose id came earlier in the backup with another name or text.
  const renew = new Set<Score>();
  const byId = new Map<string, Score[]>();
  let unreadable = 0;
  let tooLarge = 0;
  let repeated = 0;
  let incomplete = false;
  const reading = entryReading(new Map());
  const { slices } = reading;
  const reader = new IndexReader(bytes);
  try {
    for (let position = 0; ; position++) {
      const at = reader.nextStart();
      if (at === null) break;
      let fields: RestoredFields | typeof UNREADABLE | typeof TOO_LARGE;
      if (endWithin(bytes, at, READ_WHOLE) >= 0) {
        fields = elementFields(reader.next() as IndexElement, position, reading);
      } else {
        // Too large to read in one task: its extent first, in slices, then only what it needs.
        const skimmed = await skimElement(bytes, at, slices, MAX_SCORE_NAME_LENGTH);
        reader.passOver(skimmed.end);
        fields = skimmedFields(bytes, skimmed, reading);
      }
      if (fields === UNREADABLE) unreadable++;
      else if (fields === TOO_LARGE) tooLarge++;
      else {
        const earlier = byId.get(fields.id);
        if (earlier?.some((score) => sameContent(score, fields)) === true) {
          repeated++;
        } else {
          const made = ScoreParser.parseWithin(fields.rawText, fields.plain, slices);
          const events = made instanceof Promise ? await made : made;
          const { id, name, rawText, createdAt } = fields;
          const score = new Score({ id, name, rawText, events, createdAt });
          if (earlier === undefined) byId.set(id, [score]);
          else {
            earlier.push(score);
            renew.add(score);
          }
          found.push(score);
        }
      }
      if (slices.due) await slices.pause();
    }
  } catch (error) {
    if (found.length + repeated + tooLarge === 0) throw new NotABackupError(error);
    incomplete = true;
  }
  // A list of which no entry reads, such as a sheet's list of songs, is no backup either.
  if (found.length + repeated + tooLarge === 0 && unreadable > 0) {
    throw new NotABackupError(null);
  }
  return { found, renew, repeated, tooLarge, unreadable, incomplete };
}

/**
 * Of the scores found in a backup, those to add to the library's `scores`:
 * each whose id it lacks, and, under a fresh id, each whose id it holds with
 * another name or text and whose sheet it does not hold under that name.
 */
export async function mergeRestored(
  scores: readonly Score[],
  found: readonly Score[],
  renew: ReadonlySet<Score>,
  slices: Slices,
): Promise<{ fresh: Score[]; renewed: number; present: number }> {
  const held = new Map<string, Score>();
  for (const score of scores) {
    held.set(score.id, score);
    if (slices.due) await slices.pause();
  }
  const fresh: Score[] = [];
  // By name, made only when an entry's id is taken: most restores need none.
  let byName: Map<string, Score[]> | null = null;
  const heldByName = async (): Promise<Map<string, Score[]>> => {
    const map = new Map<string, Score[]>();
    for (const score of [...scores, ...fresh]) {
      const named = map.get(score.name);
      if (named === undefined) map.set(score.name, [score]);
      else named.push(score);
      if (slices.due) await slices.pause();
    }
    return map;
  };
  let renewed = 0;
  let present = 0;
  for (const score of found) {
    const same = held.get(score.id);
    if (!renew.has(score)) {
      if (same === undefined) {
        fresh.push(score);
        held.set(score.id, score);
        if (byName !== null) byName.set(score.name, [...(byName.get(score.name) ?? []), score]);
        continue;
      }
      if (sameContent(same, score)) {
        present++;
        continue;
      }
    }
    // Its id is another sheet's: the backup's version is kept under an id of its own, once.
    byName ??= await heldByName();
    const named = byName.get(score.name) ?? [];
    if (named.some((other) => sameContent(other, score))) {
      present++;
      continue;
    }
    const copy = new Score({
      id: randomUuidV4(),
      name: score.name,
      rawText: score.rawText,
      events: score.packedEvents ?? score.events,
      createdAt: score.createdAt,
    });
    fresh.push(copy);
    held.set(copy.id, copy);
    named.push(copy);
    byName.set(score.name, named);
    renewed++;
    if (slices.due) await slices.pause();
  }
  return { fresh, renewed, present };
}

/** A backup's entry as a restore takes it: its name cut as an import's, and whether its sheet is plain. */
interface RestoredFields extends EntryFields {
  readonly plain: boolean;
}

const UNREADABLE = Symbol('unreadable');
const TOO_LARGE = Symbol('too large');
/**
 * A backup's element up to this size is read at once, as the index's are:
 * it holds at most a sheet an import takes, whose text escapes to some 2.7 MB.
 * A larger one is looked over in slices first.
 */
const READ_WHOLE = 4 * 1024 * 1024;
/** Far longer than any id Velkin makes (36); a longer one is read as no entry. */
const LONGEST_ID = 256;
/** The longest createdAt the index's reader reads, with room to spare. */
const LONGEST_TIME = 64;

/** Whether a score holds the entry's sheet under its name, a name the library kept before names were cut counting too. */
function sameContent(score: Score, entry: { name: string; rawText: string }): boolean {
  return (
    score.rawText === entry.rawText &&
    (score.name === entry.name || cutScoreName(score.name) === entry.name)
  );
}

/** Whether the text takes more than `limit` bytes in UTF-8, measured only as far as needed. */
function overUtf8Bytes(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A surrogate is half of a four-byte pair or, alone, three bytes of replacement: two or more.
    bytes += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 2 : 3;
    if (bytes > limit) return true;
  }
  return false;
}

function elementFields(
  element: IndexElement,
  position: number,
  { times }: EntryReading,
): RestoredFields | typeof UNREADABLE | typeof TOO_LARGE {
  let fields: EntryFields;
  try {
    fields = entryFields(element.value, position, times);
  } catch {
    return UNREADABLE;
  }
  if (fields.id.length > LONGEST_ID) return UNREADABLE;
  if (overUtf8Bytes(fields.rawText, MAX_SHEET_BYTES)) return TOO_LARGE;
  return {
    ...fields,
    name: cutScoreName(fields.name),
    plain: element.isPlainText('rawText'),
  };
}

const BACKUP_DECODER = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The fields of an element too large to read at once, from its extent: a
 * sheet over the limit is refused unread, and of a long name only what the
 * cut keeps is read. A text that does not decode is damage, thrown as the
 * index's reader throws it.
 */
function skimmedFields(
  bytes: Uint8Array,
  { members }: SkimmedElement,
  { times }: EntryReading,
): RestoredFields | typeof UNREADABLE | typeof TOO_LARGE {
  if (members === null) return UNREADABLE;
  // The last of a name counts, as in JSON.parse.
  const member = (key: string) => {
    let last: SkimmedMember | null = null;
    for (const each of members) if (each.key === key) last = each;
    return last;
  };
  const id = member('id');
  const name = member('name');
  const rawText = member('rawText');
  const createdAt = member('createdAt');
  if (
    id?.text == null ||
    name?.text == null ||
    rawText?.text == null ||
    createdAt?.text == null ||
    id.end - id.start > LONGEST_ID * 6 + 2 ||
    createdAt.end - createdAt.start > LONGEST_TIME * 6 + 2
  ) {
    return UNREADABLE;
  }
  const text = (start: number, end: number) =>
    JSON.parse(`"${BACKUP_DECODER.decode(bytes.subarray(start + 1, end - 1))}"`) as string;
  const created = times.tryParse(text(createdAt.start, createdAt.end));
  const idText = text(id.start, id.end);
  if (created === null || idText.length > LONGEST_ID) return UNREADABLE;
  if (rawText.text.utf8Bytes > MAX_SHEET_BYTES) return TOO_LARGE;
  const sheet = text(rawText.start, rawText.end);
  if (overUtf8Bytes(sheet, MAX_SHEET_BYTES)) return TOO_LARGE;
  const { cutAt } = name.text;
  return {
    id: idText,
    // Past the cut, the rest of the name is never read.
    name: cutScoreName(cutAt < 0 ? text(name.start, name.end) : text(name.start, cutAt + 1)),
    rawText: sheet,
    createdAt: created,
    plain: rawText.text.plain,
  };
}

/** What a restore did with the backup's entries. */
export interface RestoreResult {
  /** Scores added, `renewed` among them. */
  readonly added: number;
  /** Added under a fresh id: the library held theirs with another name or text. */
  readonly renewed: number;
  /** Left as the library holds them already: the same name and text, under their id or another. */
  readonly present: number;
  /** Left as repeats of an entry earlier in the backup: the same id, name and text. */
  readonly repeated: number;
  /** Refused as an import refuses it: a sheet over `MAX_SHEET_BYTES`. */
  readonly tooLarge: number;
  /** Not an entry: not an object, or without a text id, name or rawText, or a readable createdAt. */
  readonly unreadable: number;
  /** Whether the file ended before its list did, or went on past it: only the entries before were read. */
  readonly incomplete: boolean;
}

/** The file given to restore is not a list of library entries. */
export class NotABackupError extends Error {
  override readonly name = 'NotABackupError';

  constructor(cause: unknown) {
    super('not a library backup', { cause });
  }
}

/**
 * A whole library can be far larger than one sheet; this still holds some
 * six thousand dense ones.
 */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

/** How a restore went, each count in words of its own; a file cut short says so first. */
export function restoreText({
  added,
  renewed,
  present,
  repeated,
  tooLarge,
  unreadable,
  incomplete,
}: RestoreResult): string {
  const parts = [
    `已恢复 ${added} 首${renewed > 0 ? `（其中 ${renewed} 首与琴谱库中的版本不同，已作为新琴谱加入）` : ''}`,
  ];
  if (present > 0) parts.push(`跳过 ${present} 首（琴谱库中已有）`);
  if (repeated > 0) parts.push(`跳过 ${repeated} 首（备份中重复）`);
  if (tooLarge > 0) {
    parts.push(`${tooLarge} 首琴谱过大未恢复（超过 ${MAX_SHEET_BYTES / (1024 * 1024)} MB）`);
  }
  if (unreadable > 0) parts.push(`${unreadable} 条无法读取`);
  const text = parts.join('，');
  return incomplete ? `备份文件不完整: ${text}` : text;
}

/** "Velkin琴谱库-20261220.json": the day it was made, so that backups sort by date. */
export function backupName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `Velkin琴谱库-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}.json`;
}

/** The bars' words for an export and a restore. */
export const BackupText = {
  empty: '琴谱库是空的，没有可导出的琴谱',
  exported: (count: number) => `已导出 ${count} 首琴谱`,
  exportFailed: (reason: string) => `导出失败: ${reason}`,
  notABackup: '这不是 Velkin 琴谱库备份文件',
  tooLarge: (maxBytes: number) => `备份文件过大（超过 ${Math.round(maxBytes / (1024 * 1024))} MB）`,
  restoreFailed: (reason: string) => `恢复失败: ${reason}`,
} as const;
