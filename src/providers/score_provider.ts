import { ScoreParser } from '../core/utils/score_parser';
import { LocalDateTime } from '../models/local_date_time';
import type { Score } from '../models/score';
import type { DocumentsFolder, EncodedText } from '../platform/documents_folder';
import {
  getDocumentsFolder,
  getPreferences,
  getSaveLock,
  getStoragePersistence,
} from '../platform/registry';
import { Provider, StateNotifier, StateNotifierProvider } from '../platform/state/container';
import { randomUuidV4 } from '../platform/uuid';
import { utf8InSlices } from './bytes_in_slices';
import { type EntryReading, entryOfElement, entryReading, scoreFromEntry } from './index_entries';
import { exportBytes, mergeRestored, type RestoreResult, readBackup } from './score_backup';
import { entryText, entryTextPieces, IndexReader, indexElements, Slices } from './score_index';
import {
  type LibraryLoadFailure,
  LibraryLostError,
  type LibrarySaveFailure,
  ScoreListState,
} from './score_list_state';
import { scoresMatching, searchQueryProvider } from './score_search';

const FOLDER = 'scores';
const INDEX = 'scores.json';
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
const JOURNAL = 'scores.journal';
/**
 * Below this size a save writes the index whole: it costs about what an
 * append does, and leaves no second file.
 */
const JOURNAL_FLOOR = 64 * 1024;
/**
 * The journal is folded into the index when it would grow past this share of
 * the index's size: each import then costs its own bytes, and the index's
 * rewriting, shared among the imports that fill the journal, about four times
 * theirs.
 */
const JOURNAL_SHARE = 1 / 4;
const LINE_FEED = 0x0a;
const OPEN_LIST = 0x5b;
/** Held by the page that reads and writes the index, so that no other page writes in between. */
const SAVE_LOCK = 'velkin-library';
/**
 * Up to this length a sheet parses well within a slice of the screen's time,
 * so its score is made at once; a longer one is parsed in slices.
 */
const PARSED_AT_ONCE = 64 * 1024;
/** Set while the last save failed, so that the next start can tell a lost index from none. */
const UNSAVED_MARK = 'library_unsaved';
/** The last copy made of an unreadable index: a restart, or another page, that finds the same bytes names it again. */
const KEPT_MARK = 'library_kept';
/** How many copies of one second's name may be there, with other contents, before keeping gives up. */
const KEPT_NAMES = 100;

/**
 * What a change does, as the journal keeps it: scores added after the list's
 * own, each only when no score of its id is there; or every score of an id
 * removed. Applied again on a list that has it already, it changes nothing,
 * so a journal read over the index it was folded into gives the same list.
 */
type LibraryRecord = { readonly add: readonly Score[] } | { readonly delete: string };

/** Where a fold began: the digest of the list it went on to write into the index. */
interface FoldMark {
  readonly fold: string;
}

function applyRecord(scores: readonly Score[], record: LibraryRecord): readonly Score[] {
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

/**
 * Names a list as the index holds it, for a fold's mark. Ids are minted once
 * per import and an entry under an id never changes, so the id, name, time
 * and text length of each score tell two lists apart without reading every
 * sheet's text on the page's thread.
 */
async function listDigest(scores: readonly Score[], slices = new Slices()): Promise<string> {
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
function foldMarkBytes(digest: string): Uint8Array {
  return new TextEncoder().encode(`\n${JSON.stringify({ fold: digest })}\n`);
}

/** The records as journal lines, in slices. */
function recordBytes(records: readonly LibraryRecord[]): Promise<Uint8Array> {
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

/** About the bytes the scores take in the index, to weigh the journal against it. */
function indexSizeOf(scores: readonly Score[]): number {
  let size = 2;
  for (const score of scores) size += score.rawText.length + score.name.length + 100;
  return size;
}

/** One import or delete, shown at once and waiting for the write that carries it to the disk. */
interface Change {
  /** Applies to any list: the one this page saw, or the one another page saved since. */
  readonly record: LibraryRecord;
  /** For a delete that cleared the selection: the selection turn it left behind. */
  readonly clearedSelection: { readonly id: string; readonly turn: number } | null;
  /** The write that carries it, once one has started. */
  written: Promise<void> | null;
}

function applyAll(scores: readonly Score[], changes: readonly Change[]): readonly Score[] {
  return changes.reduce((list, change) => applyRecord(list, change.record), scores);
}

function sameScores(a: readonly Score[], b: readonly Score[]): boolean {
  return a.length === b.length && a.every((score, i) => score === b[i]);
}

/** What the marker keeps of a failure: enough for the next start to say what it was. */
function describeFailure(error: unknown): string {
  const { name, message, code } =
    error instanceof Error
      ? (error as Error & { code?: unknown })
      : { name: 'Error', message: String(error), code: undefined };
  return JSON.stringify({ name, message, ...(typeof code === 'string' && { code }) });
}

function failureDescribed(text: string): Error {
  try {
    const { name, message, code } = JSON.parse(text) as Record<string, unknown>;
    const error = new Error(typeof message === 'string' ? message : text);
    if (typeof name === 'string') error.name = name;
    if (typeof code === 'string') Object.assign(error, { code });
    return error;
  } catch {
    return new Error(text);
  }
}

/** An index that is there but cannot be read as a list of scores. */
class UnreadableIndex extends Error {
  constructor(
    cause: unknown,
    /** The file as it was read, for its copy. */
    readonly bytes: Uint8Array,
  ) {
    super(`the index cannot be read: ${String(cause)}`, { cause });
  }
}

/**
 * The persistent library: one index file, "scores/scores.json" under the
 * documents folder, holding every score's sheet text, and beside a large one
 * a journal of the changes since it was written; the events are rebuilt from
 * them at every start.
 *
 * Nothing the user has is lost, and once the writes have settled the screen
 * shows what the next start would load: the list shown is the list last
 * written (or read) with the changes still waiting applied on top. Writes
 * run one after another; each carries every change waiting when it starts, so
 * a failed write takes back exactly those changes, gives a delete's cleared
 * selection back if nothing was selected since, and reports the error to each
 * of them. Changes apply in the order they were made; one made while the
 * library is still loading waits for it. An index that could not be read is
 * copied beside it at once, so that the screen can say where; when even the
 * copy fails, no save replaces the index until one succeeds.
 *
 * Other pages (browser tabs) may save the same index. Each save holds the
 * platform's save lock, reads the index again when its stamp says another
 * page wrote it, and applies this page's waiting imports and deletes on top
 * of what that page saved, so neither page loses what the other did.
 *
 * A save appends its changes to the journal, synced, so that it costs what
 * changed, not the library; the journal is folded into the index (written
 * whole, atomically) by the next start and whenever it would pass a quarter
 * of the index, so that at rest the library is again the one index. Below
 * 64 KiB the index is written whole at every save. The index is written from
 * parts: each score's encoded entry is made once, when the score is imported
 * or read, and the documents folder joins them.
 *
 * A failed save leaves `saveFailure` set until one succeeds, and a mark in
 * the preferences: when a failure took the index with it (Chromium clears a
 * site's files when a write exceeds its quota) the last saved list is
 * written back, and should even that fail, the next start reports the
 * library as lost instead of starting empty without a word.
 */
export class ScoreListNotifier extends StateNotifier<ScoreListState> {
  private _loading = true;
  private readonly _loaded: Promise<void>;
  private _saves: Promise<void> = Promise.resolve();
  /** Changes are made one after another, in the order they were asked for. */
  private _turns: Promise<unknown> = Promise.resolve();
  /** Changes asked for and not yet made. */
  private _waiting = 0;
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
  /** Shown, and not yet carried by a write, in the order they were made. */
  private _pending: Change[] = [];
  /** Counts the changes of the selection, so a failed delete gives it back only if untouched since. */
  private _selectionTurn = 0;
  /**
   * An unreadable index that no copy holds yet: no save may replace it before
   * one does. Its bytes, when they could be read, are held to put it back
   * should a failed write take it (Chromium clears a site's files when the
   * disk runs out).
   */
  private _unreadable: { index: string; bytes: Uint8Array | null } | null = null;
  /** Each score's entry, encoded once by the documents folder; made anew by each reading of the index. */
  private _encoded = new WeakMap<Score, EncodedText>();
  /** Whether this page set the unsaved mark and has not cleared it since. */
  private _marked = false;

  constructor() {
    super(new ScoreListState());
    this._loaded = this._loadScores().finally(() => {
      this._loading = false;
    });
  }

  /** Resolves when the initial load has ended, however it ended. */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  /** Resolves when every write asked for so far, the start's fold among them, has ended, however it ended. */
  get settled(): Promise<void> {
    return this._saves;
  }

  /** Adds a score made from the sheet text; rejects, with the change undone, when it cannot be saved. */
  async importScore(name: string, rawText: string): Promise<Score> {
    const id = randomUuidV4();
    const add = (score: Score) => ({
      score,
      saved: this._change({ add: [score] }, null),
    });
    const { score, saved } = await this._inTurn(() =>
      rawText.length <= PARSED_AT_ONCE
        ? add(ScoreParser.createScore(id, name, rawText))
        : ScoreParser.createScoreInSlices(id, name, rawText).then(add),
    );
    await saved;
    return score;
  }

  /** Removes every score with that id; rejects, with the scores put back, when it cannot be saved. */
  async deleteScore(id: string): Promise<void> {
    const saved = await this._inTurn(() =>
      this._change({ delete: id }, this.state.selectedId === id ? id : null),
    );
    await saved;
  }

  /**
   * The library as the screen shows it, in the index's own form (id, name,
   * raw text and creation time of each score, oldest first), for a backup.
   */
  async exportIndex(): Promise<{ bytes: Uint8Array; count: number }> {
    return exportBytes(this.state.scores, (score) => this._encoded.get(score)?.text);
  }

  /**
   * Adds the scores of a backup that the library does not hold, after the
   * ones it holds, in the backup's order; never replaces or removes one.
   * Each entry is held to what an import keeps to: a sheet over
   * `MAX_SHEET_BYTES` is refused, a name cut as an import cuts it. An entry
   * whose id the library holds with another name or text comes in under a
   * fresh id, so that neither version is lost; one that repeats an id the
   * backup gave before, with the same name and text, is counted and left.
   * What the library holds is the library on disk when the addition is
   * saved, which another page may have changed since this one last saw it;
   * the screen then shows the list as saved. A file cut short, or with more
   * after its list, gives the entries that read whole before the damage.
   * Rejects with `NotABackupError` when the bytes hold no entry, and, with
   * nothing added, when the addition cannot be saved.
   */
  async restoreScores(bytes: Uint8Array): Promise<RestoreResult> {
    const { found, renew, ...counts } = await readBackup(bytes);
    const saved = await this._inTurn(() => this._saveRestored(found, renew));
    return { ...saved, ...counts };
  }

  /**
   * After the writes before it, under the save lock: the scores that the
   * library on disk lacks, saved on top of it. The list this page shows may
   * be out of date, as when another page deleted a sheet since, and would
   * then keep the sheet out of the disk for good.
   */
  private _saveRestored(
    found: readonly Score[],
    renew: ReadonlySet<Score>,
  ): Promise<Pick<RestoreResult, 'added' | 'renewed' | 'present'>> {
    const restored = this._saves.then(() =>
      getSaveLock().run(SAVE_LOCK, async () => {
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
        const slices = new Slices();
        const scores = applyAll(this._saved, this._pending);
        const { fresh, renewed, present } = await mergeRestored(scores, found, renew, slices);
        if (fresh.length === 0) {
          if (!sameScores(scores, this.state.scores)) this.state = this.state.copyWith({ scores });
          return { added: 0, renewed, present };
        }
        // Encoded here, in slices: the write would encode them all in one task.
        for (const score of fresh) {
          this._encodedOf(documents, score);
          if (slices.due) await slices.pause();
        }
        const change: Change = { record: { add: fresh }, clearedSelection: null, written: null };
        // With whatever waits before it, in their order, as a write of them all would.
        const carried = [...this._pending, change];
        this._pending = [];
        const written = this._save(carried).then(
          () => this._showSaved(),
          (error: unknown) => {
            this._takeBack(carried, error);
            throw error;
          },
        );
        for (const each of carried) each.written = written;
        await written;
        return { added: fresh.length, renewed, present };
      }),
    );
    this._saves = restored.then(
      () => {},
      () => {},
    );
    return restored;
  }

  /** Selects by id without looking it up; nothing is stored. */
  selectScore(id: string): void {
    this._selectionTurn++;
    this.state = this.state.copyWith({ selectedId: id });
  }

  /**
   * Runs `step` after the load and after every change asked for before it;
   * at once when nothing is waiting, so that the screen shows the change
   * before the call returns.
   */
  private _inTurn<T>(step: () => T | Promise<T>): Promise<Awaited<T>> {
    if (!this._loading && this._waiting === 0) {
      let made: T | Promise<T>;
      try {
        made = step();
      } catch (error) {
        return Promise.reject(error);
      }
      return made instanceof Promise ? this._wait(made) : Promise.resolve(made as Awaited<T>);
    }
    return this._wait(
      this._turns.then(async () => {
        if (this._loading) await this._loaded;
        return step();
      }),
    );
  }

  private _wait<T>(turn: Promise<T>): Promise<Awaited<T>> {
    this._waiting++;
    this._turns = turn
      .catch(() => {})
      .finally(() => {
        this._waiting--;
      });
    return turn as Promise<Awaited<T>>;
  }

  private async _storageDir(): Promise<{ documents: DocumentsFolder; path: string }> {
    const documents = await getDocumentsFolder();
    const path = `${documents.path}/${FOLDER}`;
    if (!(await documents.exists(path))) await documents.createDirectory(path);
    return { documents, path };
  }

  /** Shows the change at once and completes when the write that carries it has. */
  private _change(record: LibraryRecord, clearsSelectionOf: string | null): Promise<void> {
    const clearedSelection =
      clearsSelectionOf === null ? null : { id: clearsSelectionOf, turn: ++this._selectionTurn };
    const change: Change = { record, clearedSelection, written: null };
    // Queued before the listeners hear of it, so that a change they make in turn comes after it.
    this._pending.push(change);
    const next = this.state.copyWith({ scores: applyRecord(this.state.scores, record) });
    this.state = clearedSelection === null ? next : next.withoutSelection();
    return this._saveIndex(change);
  }

  /**
   * Waits for the writes before it; then the change has been carried by one of
   * them, whose outcome is its own, or a new write carries it with every change
   * that waits beside it.
   */
  private _saveIndex(change: Change): Promise<void> {
    const save = this._saves.then(() => change.written ?? this._writePending());
    this._saves = save.catch(() => {});
    return save;
  }

  private _writePending(): Promise<void> {
    // Fixed now: a change made while this write is under way waits for the next one.
    const carried = this._pending;
    this._pending = [];
    const written = getSaveLock()
      .run(SAVE_LOCK, () => this._save(carried))
      .then(
        () => this._showSaved(),
        (error: unknown) => {
          this._takeBack(carried, error);
          throw error;
        },
      );
    for (const change of carried) change.written = written;
    return written;
  }

  /**
   * Under the save lock: the library as another page may have left it, with
   * the carried changes on top, appended to the journal or, when it has grown
   * past its share (or `fold` asks), written whole into the index.
   */
  private async _save(carried: readonly Change[], fold = false): Promise<void> {
    let index: { documents: DocumentsFolder; path: string; journal: string } | null = null;
    try {
      const { documents, path } = await this._storageDir();
      index = { documents, path: `${path}/${INDEX}`, journal: `${path}/${JOURNAL}` };
      await this._catchUp(documents, index.path, index.journal);
      const scores = applyAll(this._saved, carried);
      // An index that could not be read is replaced whole once its copy is made: nothing goes on top of it.
      const replaces = this._unreadable !== null;
      await this._keepUnreadable(documents);
      const record = fold || replaces ? null : await this._appendable(documents, carried);
      if (record !== null) {
        await this._append(documents, index.journal, record, scores);
      } else if (carried.length > 0 || this._journalSize > 0 || this._journalTorn) {
        await this._fold(documents, index.path, index.journal, scores);
      }
    } catch (error) {
      await this._mark(error);
      const whole =
        index !== null && (await this._repair(index.documents, index.path, index.journal));
      // A fold that carried no change has lost nothing when the files are as they were: the next start folds again.
      if (!(whole && carried.length === 0)) throw error;
    }
    await this._unmark();
  }

  /** The carried changes' journal lines, when they may be appended rather than the index written. */
  private async _appendable(
    documents: DocumentsFolder,
    carried: readonly Change[],
  ): Promise<Uint8Array | null> {
    if (documents.append === undefined || documents.remove === undefined) return null;
    // A missing, unknown or unreadable index is written whole, as is a journal that ends torn.
    if (
      typeof this._stamp !== 'string' ||
      !this._indexRead ||
      this._unreadable !== null ||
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
      parts.push(this._encoded.get(score) ?? (await this._encodeEntry(documents, score, slices)));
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

  private _encodedOf(documents: DocumentsFolder, score: Score): EncodedText {
    let encoded = this._encoded.get(score);
    if (encoded === undefined) {
      encoded = documents.encode(entryText(score));
      this._encoded.set(score, encoded);
    }
    return encoded;
  }

  /** `_encodedOf` with the entry's text made in slices: a large sheet takes several. */
  private async _encodeEntry(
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
    this._encoded.set(score, encoded);
    return encoded;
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
          this._unreadable = null;
        } catch (error) {
          if (!(error instanceof UnreadableIndex)) throw error;
          this._unreadable ??= { index, bytes: error.bytes };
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
    let torn = bytes.byteLength > 0 && bytes[bytes.byteLength - 1] !== LINE_FEED;
    const known = new Map<string, Score>();
    for (const held of [onto, this._saved, this.state.scores]) {
      for (const score of held) known.set(score.id, score);
    }
    const reading = entryReading(known);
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
        record = await this._recordOf(documents, line, reading);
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
    this._journalSize = bytes.byteLength;
    this._journalTorn = torn;
    return scores;
  }

  private async _recordOf(
    documents: DocumentsFolder,
    line: Uint8Array,
    reading: EntryReading,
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
      entries.push(this._encoded.get(score) ?? entryOfElement(documents, element, score));
      scores.push(score);
    }
    // Only once the whole line has read: a torn one gives nothing.
    scores.forEach((score, i) => {
      if (!this._encoded.has(score)) this._encoded.set(score, entries[i] as EncodedText);
    });
    return { add: scores };
  }

  private async _keepUnreadable(documents: DocumentsFolder): Promise<void> {
    if (this._unreadable === null) return;
    const { index, bytes } = this._unreadable;
    // The file as it is now; the bytes held only when a failed write has taken it.
    await this._keep(documents, index, (await documents.exists(index)) ? null : bytes);
    this._unreadable = null;
  }

  /**
   * Under the save lock: a copy of the unreadable index beside it, or the one
   * made earlier of the same bytes (at a start that ended before any save, or
   * by another page); null when there is no index to keep. Rejects when no
   * copy can be made, with the index as it was.
   */
  private async _keep(
    documents: DocumentsFolder,
    index: string,
    read: Uint8Array | null,
  ): Promise<string | null> {
    let bytes = read;
    if (bytes === null) {
      if (!(await documents.exists(index))) return null;
      bytes = await documents.readBytes(index);
    }
    let keptAs = await this._keptEarlier(documents, index, bytes);
    if (keptAs === null) {
      const base = keptPath(index);
      for (let n = 1; keptAs === null; n++) {
        if (n > KEPT_NAMES) throw new Error(`too many files named ${base}-…`);
        const name = n === 1 ? base : `${base}-${n}`;
        if (!(await documents.exists(name))) {
          await documents.writeBytes(name, bytes);
          keptAs = name;
        } else if (await holdsBytes(documents, name, bytes)) {
          keptAs = name;
        }
      }
    }
    try {
      await (await getPreferences()).setString(KEPT_MARK, keptAs);
    } catch {
      // Then a later start that finds the same bytes makes a copy of its own.
    }
    return keptAs;
  }

  private async _keptEarlier(
    documents: DocumentsFolder,
    index: string,
    bytes: Uint8Array,
  ): Promise<string | null> {
    try {
      const kept = await (await getPreferences()).getString(KEPT_MARK);
      if (kept === null || !kept.startsWith(`${index}.unreadable-`)) return null;
      return (await holdsBytes(documents, kept, bytes)) ? kept : null;
    } catch {
      return null;
    }
  }

  /** The copy made at the start that found the index unreadable, so that the screen names a file that is there. */
  private async _keepAtStart(
    documents: DocumentsFolder,
    index: string,
    read: Uint8Array | null,
  ): Promise<Pick<LibraryLoadFailure, 'keptAs' | 'keepFailure'>> {
    this._unreadable = { index, bytes: read };
    try {
      const keptAs = await getSaveLock().run(SAVE_LOCK, async () => {
        try {
          return await this._keep(documents, index, read);
        } catch (error) {
          await this._putBackUnreadable(documents);
          throw error;
        }
      });
      this._unreadable = null;
      return { keptAs, keepFailure: null };
    } catch (error) {
      return { keptAs: null, keepFailure: { error } };
    }
  }

  /** After a failed write: the unreadable index as it was read, should the write have taken it. */
  private async _putBackUnreadable(documents: DocumentsFolder): Promise<void> {
    if (this._unreadable === null) return;
    const { index, bytes } = this._unreadable;
    if (bytes === null) return;
    try {
      if (await documents.exists(index)) return;
      // The folder may have gone with it.
      await this._storageDir();
      await documents.writeBytes(index, bytes);
    } catch {
      // Nothing more can be done here; the bytes are still held for the next failed write.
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
    if (this._unreadable !== null) {
      await this._putBackUnreadable(documents);
      return false;
    }
    try {
      if (
        (await this._holdsBase(documents, index)) &&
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

  private async _holdsBase(documents: DocumentsFolder, index: string): Promise<boolean> {
    if (!(await documents.exists(index))) return this._base.length === 0;
    let i = 0;
    try {
      for await (const { value } of indexElements(await documents.readBytes(index))) {
        const score = this._base[i++];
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
    return i === this._base.length;
  }

  /** After a write that succeeded: the list it wrote, which may hold another page's changes, with the changes still waiting. */
  private _showSaved(): void {
    const scores = applyAll(this._saved, this._pending);
    let state = this.state;
    if (!sameScores(scores, state.scores)) state = state.copyWith({ scores });
    if (state.saveFailure !== null) state = state.withoutSaveFailure();
    this.state = state;
  }

  /** After a failed write: the disk's list with the changes still waiting, and the selection its failed deletes cleared. */
  private _takeBack(failed: readonly Change[], error: unknown): void {
    const scores = applyAll(this._saved, this._pending);
    let state = this.state.copyWith({ scores, saveFailure: { error } });
    for (const { clearedSelection } of failed) {
      if (clearedSelection === null) continue;
      const { id, turn } = clearedSelection;
      if (turn === this._selectionTurn && scores.some((score) => score.id === id)) {
        state = state.copyWith({ selectedId: id });
        this._selectionTurn++;
      }
    }
    this.state = state;
  }

  private async _mark(error: unknown): Promise<void> {
    this._marked = true;
    try {
      await (await getPreferences()).setString(UNSAVED_MARK, describeFailure(error));
    } catch {
      // Nowhere to keep it: the next start cannot tell, as before.
    }
  }

  private async _unmark(): Promise<void> {
    if (!this._marked) return;
    this._marked = false;
    try {
      await (await getPreferences()).remove(UNSAVED_MARK);
    } catch {
      // Left set, it only matters should the index be missing at the next start.
    }
  }

  /** The mark a failed save of an earlier run left, taken away: it is told once. */
  private async _takeMark(): Promise<Error | null> {
    try {
      const preferences = await getPreferences();
      const mark = await preferences.getString(UNSAVED_MARK);
      if (mark === null) return null;
      await preferences.remove(UNSAVED_MARK);
      return failureDescribed(mark);
    } catch {
      return null;
    }
  }

  /** The index's scores; an UnreadableIndex when the file is there but does not hold them. */
  private async _readIndex(documents: DocumentsFolder, index: string): Promise<Score[]> {
    const bytes = await documents.readBytes(index);
    this._indexSize = bytes.byteLength;
    // The file of a first save, made and not yet written by another page: nothing is in it yet.
    if (bytes.length === 0) return [];
    // What this page already holds is kept as it is: the screen's scores stay the same objects.
    const known = new Map<string, Score>();
    for (const held of [this._saved, this.state.scores]) {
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

  private async _loadScores(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    // Not waited for: the answer changes nothing here.
    void Promise.resolve()
      .then(() => getStoragePersistence().request())
      .catch(() => {});
    let index: { documents: DocumentsFolder; path: string; journal: string } | null = null;
    try {
      const { documents, path } = await this._storageDir();
      this._sweepAtStart(documents, path);
      const lastFailure = await this._takeMark();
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
          this.state = this.state.copyWith({ scores: this._saved, isLoading: false, loadFailure });
          return;
        }
        if (stamp === null && journalStamp === null) {
          this.state = this.state.copyWith({ isLoading: false });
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
      this.state = this.state.copyWith({ scores: this._saved, isLoading: false });
      if (this._journalSize > 0 || this._journalTorn) this._foldAtStart();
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
      this.state = this.state.copyWith({
        scores: this._saved,
        isLoading: false,
        loadFailure: { error: unreadable ? error.cause : error, reason: 'unreadable', ...kept },
      });
    }
  }

  /**
   * What the writes of an earlier run left beside the library's files when
   * it was killed in the middle of one (Chromium's swap files), removed:
   * they count against the quota the library's saves need. Under the save
   * lock, so that no page's save is writing them; not waited for by the
   * load, and before this page's first save.
   */
  private _sweepAtStart(documents: DocumentsFolder, path: string): void {
    const { removeLeftovers } = documents;
    if (removeLeftovers === undefined) return;
    const swept = this._saves.then(() =>
      getSaveLock().run(SAVE_LOCK, () => removeLeftovers.call(documents, path, isLibraryFile)),
    );
    this._saves = swept.then(
      () => {},
      () => {},
    );
  }

  /** A journal that could not be read: shown as nothing, and read again by the next save, which must not fold it away unread. */
  private _journalUnread(): readonly Score[] {
    this._journalStamp = undefined;
    return [];
  }

  /**
   * The journal a former run left, folded into the index, so that the files
   * are again the one index that other builds read; after the load, as a save
   * that carries nothing.
   */
  private _foldAtStart(): void {
    const folded = this._saves.then(() =>
      getSaveLock()
        .run(SAVE_LOCK, () => this._save([], true))
        .then(
          () => this._showSaved(),
          (error: unknown) => this._takeBack([], error),
        ),
    );
    this._saves = folded.catch(() => {});
  }
}

async function holdsBytes(
  documents: DocumentsFolder,
  path: string,
  bytes: Uint8Array,
): Promise<boolean> {
  if (!(await documents.exists(path))) return false;
  const held = await documents.readBytes(path);
  if (held.length !== bytes.length) return false;
  for (let i = 0; i < held.length; i++) if (held[i] !== bytes[i]) return false;
  return true;
}

/** The index, its journal and the copies kept of unreadable ones: the files the library writes. */
function isLibraryFile(name: string): boolean {
  return name === INDEX || name === JOURNAL || KEPT_NAME.test(name);
}

const KEPT_NAME = /^scores\.json\.unreadable-\d{8}-\d{6}(-\d+)?$/;

function keptPath(index: string): string {
  return `${index}.unreadable-${fileStamp(new Date())}`;
}

function fileStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

// Where the screens have always found them.
export { NotABackupError, type RestoreResult } from './score_backup';
export { searchQueryProvider } from './score_search';
export { type LibraryLoadFailure, LibraryLostError, type LibrarySaveFailure, ScoreListState };

export const scoreListProvider = new StateNotifierProvider<ScoreListNotifier, ScoreListState>(
  () => new ScoreListNotifier(),
  'scoreListProvider',
);

/** The scores whose names contain the query, ignoring case; the library's own list when the query is empty. */
export const filteredScoresProvider = new Provider<readonly Score[]>(
  (ref) => scoresMatching(ref.watch(scoreListProvider).scores, ref.watch(searchQueryProvider)),
  'filteredScoresProvider',
);
