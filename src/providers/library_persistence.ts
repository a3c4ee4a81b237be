import type { Score } from '../models/score';
import type { DocumentsFolder, EncodedText } from '../platform/documents_folder';
import { getDocumentsFolder, getSaveLock } from '../platform/registry';
import {
  encodedOf,
  encodeEntry,
  entryOfElement,
  entryReading,
  holdsScores,
  scoreFromEntry,
} from './index_entries';
import {
  applyAll,
  foldMarkBytes,
  JOURNAL,
  JOURNAL_FLOOR,
  JOURNAL_SHARE,
  journalApplied,
  type LibraryRecord,
  listDigest,
  recordBytes,
} from './library_journal';
import { IndexReader, Slices } from './score_index';
import { type LibraryLoadFailure, LibraryLostError } from './score_list_state';
import { keepCopy, UnkeptIndex, UnreadableIndex } from './unreadable_index';
import { takeUnsavedMark, UnsavedMark } from './unsaved_mark';

const FOLDER = 'scores';
export const INDEX = 'scores.json';
/** Held by the page that reads and writes the index, so that no other page writes in between. */
export const SAVE_LOCK = 'velkin-library';

/** About the bytes the scores take in the index, to weigh the journal against it. */
function indexSizeOf(scores: readonly Score[]): number {
  let size = 2;
  for (const score of scores) size += score.rawText.length + score.name.length + 100;
  return size;
}

/** What a save carries: each change's record, in the order the changes were made. */
type Carried = readonly { readonly record: LibraryRecord }[];

export class LibraryFiles {
  /** What a restart would load: the list last written or read, the journal's records applied. */
  private _saved: readonly Score[] = [];
  /** The index's stamp when it was last written or read; undefined when it is not known. */
  private _stamp: string | null | undefined = undefined;
  /** The list the index holds, as last written or read. */
  private _base: readonly Score[] = [];
  /**
   * Whether the index was last read whole or written, so that the journal's
   * records apply to `_base`: a missing or unreadable index is written whole
   * at the next save, never appended to.
   */
  private _indexRead = false;
  /** About its size in bytes. */
  private _indexSize = 0;
  /** What the journal's records apply to: `_base`, or the list held when the index went or was unreadable. */
  private _journalBase: readonly Score[] = [];
  /** The journal's stamp when it was last written or read; undefined when it is not known. */
  private _journalStamp: string | null | undefined = undefined;
  private _journalSize = 0;
  /** Whether it ends in a record cut short: the next save folds it rather than append. */
  private _journalTorn = false;
  /** An unreadable index that no copy holds yet, which no save may replace before one does. */
  private readonly _unreadable = new UnkeptIndex();
  /** Each score's entry, encoded once by the documents folder; made anew by each reading of the index. */
  private _encoded = new WeakMap<Score, EncodedText>();
  private readonly _unsaved = new UnsavedMark();

  /** `shown`: the scores the screen shows, whose objects a reading keeps when it finds them again. */
  constructor(private readonly _shown: () => readonly Score[]) {}

  /** What a restart would load: the list last written or read, the journal's records applied. */
  get saved(): readonly Score[] {
    return this._saved;
  }

  /** The score's entry as the index holds it, when this page has it at hand. */
  heldText(score: Score): string | undefined {
    return this._encoded.get(score)?.text;
  }

  /**
   * Reads the library at start and hands it to `start.show`, with the
   * failure to tell; `start.sweep` is given the library's folder first, and
   * `start.fold` is called when a former run's journal waits to be folded.
   */
  async load(start: {
    readonly sweep: (documents: DocumentsFolder, path: string) => void;
    readonly show: (loaded: {
      readonly scores?: readonly Score[];
      readonly loadFailure?: LibraryLoadFailure;
    }) => void;
    readonly fold: () => void;
  }): Promise<void> {
    let index: { documents: DocumentsFolder; path: string; journal: string } | null = null;
    try {
      const { documents, path } = await this._storageDir();
      start.sweep(documents, path);
      const lastFailure = await takeUnsavedMark();
      const journal = `${path}/${JOURNAL}`;
      for (let attempt = 1; ; attempt++) {
        const stamp = await documents.stamp(`${path}/${INDEX}`);
        const journalStamp = await documents.stamp(journal);
        this._stamp = stamp;
        this._journalStamp = journalStamp;
        // What a failed save's journal still holds is shown, and goes into the index the next save writes.
        if (stamp === null && lastFailure !== null) {
          const loadFailure: LibraryLoadFailure = {
            error: new LibraryLostError(lastFailure),
            reason: 'lost',
            keptAs: null,
            keepFailure: null,
          };
          this._saved = await this._readJournal(documents, journal, [], journalStamp).catch(() =>
            this._journalUnread(),
          );
          start.show({ scores: this._saved, loadFailure });
          return;
        }
        if (stamp === null && journalStamp === null) {
          start.show({});
          return;
        }
        index = { documents, path: `${path}/${INDEX}`, journal };
        this._base = stamp === null ? [] : await this._readIndex(documents, index.path);
        this._indexRead = stamp !== null;
        this._journalBase = this._base;
        this._saved = await this._readJournal(documents, journal, this._base, journalStamp);
        // Another page folded the journal into the index between the two reads: read them again.
        if (attempt < 3 && (await documents.stamp(index.path)) !== stamp) continue;
        break;
      }
      start.show({ scores: this._saved });
      if (this._journalSize > 0 || this._journalTorn) start.fold();
    } catch (error) {
      const unreadable = error instanceof UnreadableIndex;
      // Not read at all (a failed read, not bad contents): the next save reads both files again, so
      // it goes on top of what they hold rather than replace them with the empty list shown.
      if (!unreadable) {
        this._stamp = undefined;
        this._journalStamp = undefined;
      }
      const kept =
        index === null
          ? { keptAs: null, keepFailure: null }
          : await this._keepAtStart(index.documents, index.path, unreadable ? error.bytes : null);
      // What the journal adds is shown still, and goes into the index that the next save writes.
      if (unreadable && index !== null) {
        const { documents, journal } = index;
        this._indexRead = false;
        this._base = [];
        this._journalBase = [];
        this._saved = await documents
          .stamp(journal)
          .then((stamp) => this._readJournal(documents, journal, [], stamp))
          .catch(() => this._journalUnread());
      }
      start.show({
        scores: this._saved,
        loadFailure: { error: unreadable ? error.cause : error, reason: 'unreadable', ...kept },
      });
    }
  }

  /** The files read again when another page wrote them; when they cannot be, the next save reads both again. */
  async caughtUp(): Promise<DocumentsFolder> {
    let documents: DocumentsFolder;
    try {
      const storage = await this._storageDir();
      documents = storage.documents;
      await this._catchUp(documents, `${storage.path}/${INDEX}`, `${storage.path}/${JOURNAL}`);
    } catch (error) {
      // Nothing is written; the next save reads both files again.
      this._stamp = undefined;
      this._journalStamp = undefined;
      throw error;
    }
    return documents;
  }

  private async _storageDir(): Promise<{ documents: DocumentsFolder; path: string }> {
    const documents = await getDocumentsFolder();
    const path = `${documents.path}/${FOLDER}`;
    if (!(await documents.exists(path))) await documents.createDirectory(path);
    return { documents, path };
  }

  /**
   * Under the save lock: the library as another page may have left it, with
   * the carried changes on top, appended to the journal or, when it has grown
   * past its share (or `fold` asks), written whole into the index.
   */
  async save(carried: Carried, fold = false): Promise<void> {
    let index: { documents: DocumentsFolder; path: string; journal: string } | null = null;
    try {
      const { documents, path } = await this._storageDir();
      index = { documents, path: `${path}/${INDEX}`, journal: `${path}/${JOURNAL}` };
      await this._catchUp(documents, index.path, index.journal);
      const scores = applyAll(this._saved, carried);
      // An index that could not be read is replaced whole once its copy is made: nothing goes on top of it.
      const replaces = this._unreadable.waiting;
      await this._unreadable.keep(documents);
      const record = fold || replaces ? null : await this._appendable(documents, carried);
      if (record !== null) {
        await this._append(documents, index.journal, record, scores);
      } else if (carried.length > 0 || this._journalSize > 0 || this._journalTorn) {
        await this._fold(documents, index.path, index.journal, scores);
      }
    } catch (error) {
      await this._unsaved.set(error);
      const whole =
        index !== null && (await this._repair(index.documents, index.path, index.journal));
      // A fold that carried no change has lost nothing when the files are as they were: the next start folds again.
      if (!(whole && carried.length === 0)) throw error;
    }
    await this._unsaved.clear();
  }

  /** The carried changes' journal lines, when they may be appended rather than the index written. */
  private async _appendable(
    documents: DocumentsFolder,
    carried: Carried,
  ): Promise<Uint8Array | null> {
    if (documents.append === undefined || documents.remove === undefined) return null;
    // A missing, unknown or unreadable index is written whole, as is a journal that ends torn.
    if (
      typeof this._stamp !== 'string' ||
      !this._indexRead ||
      this._unreadable.waiting ||
      this._journalTorn
    ) {
      return null;
    }
    if (this._journalStamp === undefined || this._indexSize < JOURNAL_FLOOR) return null;
    const room = this._indexSize * JOURNAL_SHARE - this._journalSize;
    // Its texts alone take no more bytes than it: a restore too large to append is not encoded twice.
    let least = 0;
    for (const { record } of carried) {
      if ('add' in record) for (const score of record.add) least += score.rawText.length;
      if (least > room) return null;
    }
    const bytes = await recordBytes(carried.map((change) => change.record));
    return this._journalSize + bytes.byteLength <= this._indexSize * JOURNAL_SHARE ? bytes : null;
  }

  private async _append(
    documents: DocumentsFolder,
    journal: string,
    bytes: Uint8Array,
    scores: readonly Score[],
  ): Promise<void> {
    const stamp = this._journalStamp;
    this._journalStamp = undefined;
    await (documents.append as NonNullable<DocumentsFolder['append']>)(journal, bytes);
    this._journalSize += bytes.byteLength;
    this._saved = scores;
    // Only when no other page can have written since this page last looked.
    this._journalStamp =
      stamp === undefined ? undefined : await documents.stamp(journal).catch(() => undefined);
  }

  /** The scores written whole into the index, and the journal, which they hold, removed. */
  private async _fold(
    documents: DocumentsFolder,
    index: string,
    journal: string,
    scores: readonly Score[],
  ): Promise<void> {
    const journalThere = this._journalStamp !== null || this._journalTorn;
    if (journalThere && documents.append !== undefined) {
      // Synced before the index is written: whatever is left of the journal afterwards names it.
      const mark = foldMarkBytes(await listDigest(scores));
      try {
        await documents.append(journal, mark);
        this._journalSize += mark.byteLength;
      } catch {
        // The fold goes on without it, as a write-back after a failed save must: a mark cut short
        // is a torn line, passed over, and the journal is removed once the index is written.
      }
    }
    await this._writeIndex(documents, index, scores);
    if (!journalThere) return;
    this._journalSize = 0;
    this._journalTorn = false;
    try {
      // Left behind, its records would apply again to the index that holds them, and change nothing.
      await documents.remove?.(journal);
      this._journalStamp = documents.remove === undefined ? undefined : null;
    } catch {
      this._journalStamp = undefined;
    }
  }

  private async _writeIndex(
    documents: DocumentsFolder,
    index: string,
    scores: readonly Score[],
  ): Promise<void> {
    this._stamp = undefined;
    const parts: (EncodedText | string)[] = ['['];
    // The entries of scores new since the last write are made here: many large ones take slices.
    const slices = new Slices();
    for (const [i, score] of scores.entries()) {
      if (i > 0) parts.push(',');
      parts.push(
        this._encoded.get(score) ?? (await encodeEntry(this._encoded, documents, score, slices)),
      );
      if (slices.due) await slices.pause();
    }
    parts.push(']');
    await documents.writeParts(index, parts);
    this._saved = scores;
    this._base = scores;
    this._journalBase = scores;
    this._indexRead = true;
    this._indexSize = indexSizeOf(scores);
    this._stamp = await documents.stamp(index).catch(() => undefined);
  }

  encodedOf(documents: DocumentsFolder, score: Score): EncodedText {
    return encodedOf(this._encoded, documents, score);
  }

  /**
   * When the index or the journal is no longer the one this page last wrote
   * or read, what they hold replaces `_saved`: the carried changes then apply
   * to what another page saved. A vanished index is no one's choice (a user's
   * last delete leaves an empty list, not no file), so `_saved` stays and is
   * written back; so it does when the index cannot be read.
   */
  private async _catchUp(
    documents: DocumentsFolder,
    index: string,
    journal: string,
  ): Promise<void> {
    const stamp = await documents.stamp(index);
    const journalStamp = await documents.stamp(journal);
    if (stamp === this._stamp && journalStamp === this._journalStamp) return;
    if (stamp !== this._stamp) {
      let base: readonly Score[] | null = null;
      if (stamp !== null) {
        try {
          base = await this._readIndex(documents, index);
          // Another page replaced an index this one could not read: nothing is left to keep.
          this._unreadable.forget();
        } catch (error) {
          if (!(error instanceof UnreadableIndex)) throw error;
          this._unreadable.hold(index, error.bytes);
        }
      }
      this._base = base ?? [];
      this._indexRead = base !== null;
      this._journalBase = base ?? this._saved;
      this._stamp = stamp;
    }
    this._saved = await this._readJournal(documents, journal, this._journalBase, journalStamp);
    this._journalStamp = journalStamp;
  }

  /**
   * The scores with the journal's records applied in order, each whole line
   * that reads; a line that does not, left by a crash in the middle of an
   * append, is passed over, and the next save folds the journal.
   */
  private async _readJournal(
    documents: DocumentsFolder,
    journal: string,
    onto: readonly Score[],
    stamp: string | null,
  ): Promise<readonly Score[]> {
    const none = () => {
      this._journalSize = 0;
      this._journalTorn = false;
      return onto;
    };
    if (stamp === null) return none();
    let bytes: Uint8Array;
    try {
      bytes = await documents.readBytes(journal);
    } catch (error) {
      if (!(await documents.exists(journal).catch(() => true))) return none();
      throw error;
    }
    const known = new Map<string, Score>();
    for (const held of [onto, this._saved, this._shown()]) {
      for (const score of held) known.set(score.id, score);
    }
    const { scores, torn } = await journalApplied(
      documents,
      bytes,
      onto,
      entryReading(known),
      this._encoded,
    );
    this._journalSize = bytes.byteLength;
    this._journalTorn = torn;
    return scores;
  }

  /** The copy made at the start that found the index unreadable, so that the screen names a file that is there. */
  private async _keepAtStart(
    documents: DocumentsFolder,
    index: string,
    read: Uint8Array | null,
  ): Promise<Pick<LibraryLoadFailure, 'keptAs' | 'keepFailure'>> {
    this._unreadable.set(index, read);
    try {
      const keptAs = await getSaveLock().run(SAVE_LOCK, async () => {
        try {
          return await keepCopy(documents, index, read);
        } catch (error) {
          await this._unreadable.putBack(documents, () => this._storageDir());
          throw error;
        }
      });
      this._unreadable.forget();
      return { keptAs, keepFailure: null };
    } catch (error) {
      return { keptAs: null, keepFailure: { error } };
    }
  }

  /**
   * After a failed save: the index must still hold `_saved`, whole. Chromium
   * removes a site's files when a write exceeds its quota, so the list may
   * have to be written back. An unreadable index that no copy holds yet is
   * never replaced, only put back as it was read.
   */
  /** Whether the files hold `_saved` again, as a start would load it. */
  private async _repair(
    documents: DocumentsFolder,
    index: string,
    journal: string,
  ): Promise<boolean> {
    // A failed append was cut back by the folder; should that have failed too, a re-read finds the torn end.
    const appended = this._journalStamp !== null;
    this._journalStamp = undefined;
    if (this._unreadable.waiting) {
      await this._unreadable.putBack(documents, () => this._storageDir());
      return false;
    }
    try {
      if (
        (await holdsScores(documents, index, this._base)) &&
        (this._journalSize === 0 || (await documents.exists(journal))) &&
        !(appended && (await this._journalGrew(documents, journal)))
      ) {
        return true;
      }
      // The folder may have gone with it.
      await this._storageDir();
      await this._fold(documents, index, journal, this._saved);
      return true;
    } catch {
      // The mark stays, and the next start says what happened.
      this._stamp = undefined;
      return false;
    }
  }

  /**
   * Whether the journal holds more than the records saved: an append that failed and could not be
   * cut back would otherwise have its change, reported as failed, come back at the next start.
   */
  private async _journalGrew(documents: DocumentsFolder, journal: string): Promise<boolean> {
    if (!(await documents.exists(journal))) return false;
    return (await documents.readBytes(journal)).byteLength > this._journalSize;
  }

  /** The index's scores; an UnreadableIndex when the file is there but does not hold them. */
  private async _readIndex(documents: DocumentsFolder, index: string): Promise<Score[]> {
    const bytes = await documents.readBytes(index);
    this._indexSize = bytes.byteLength;
    // The file of a first save, made and not yet written by another page: nothing is in it yet.
    if (bytes.length === 0) return [];
    // What this page already holds is kept as it is: the screen's scores stay the same objects.
    const known = new Map<string, Score>();
    for (const held of [this._saved, this._shown()]) {
      for (const score of held) known.set(score.id, score);
    }
    const reading = entryReading(known);
    const { slices } = reading;
    const scores: Score[] = [];
    const entries: EncodedText[] = [];
    try {
      let position = 0;
      const reader = new IndexReader(bytes);
      // Waits only when a slice has run its time: most entries cost less than an await.
      for (let element = reader.next(); element !== null; element = reader.next()) {
        const made = scoreFromEntry(element, position++, reading);
        const score = made instanceof Promise ? await made : made;
        // Only a score this page held already can have its entry encoded.
        const held = known.size === 0 ? undefined : this._encoded.get(score);
        entries.push(held ?? entryOfElement(documents, element, score));
        scores.push(score);
        if (slices.due) await slices.pause();
      }
    } catch (error) {
      throw new UnreadableIndex(error, bytes);
    }
    // Filled at once: a map that lived through the reading would pay for each score it takes.
    const encoded = new WeakMap<Score, EncodedText>();
    for (let i = 0; i < scores.length; i++)
      encoded.set(scores[i] as Score, entries[i] as EncodedText);
    this._encoded = encoded;
    return scores;
  }

  /** A journal that could not be read: shown as nothing, and read again by the next save, which must not fold it away unread. */
  private _journalUnread(): readonly Score[] {
    this._journalStamp = undefined;
    return [];
  }
}
