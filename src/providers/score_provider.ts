/**
 * The library as the app holds it: the notifier that orders the imports,
 * deletes and restores, shows each at once and hands it to the files' code
 * to save. The files, the backup's format and the search are apart from it,
 * so that this is the one place where the changes' order is decided.
 */
import { ScoreParser } from '../core/utils/score_parser';
import type { Score } from '../models/score';
import type { DocumentsFolder } from '../platform/documents_folder';
import { getSaveLock, getStoragePersistence } from '../platform/registry';
import { Provider, StateNotifier, StateNotifierProvider } from '../platform/state/container';
import { randomUuidV4 } from '../platform/uuid';
import { applyAll, applyRecord, type LibraryRecord } from './library_journal';
import { leftoversSweep } from './library_leftovers';
import { LibraryFiles, SAVE_LOCK } from './library_persistence';
import { exportBytes, mergeRestored, type RestoreResult, readBackup } from './score_backup';
import { Slices } from './score_index';
import {
  type LibraryLoadFailure,
  LibraryLostError,
  type LibrarySaveFailure,
  ScoreListState,
} from './score_list_state';
import { scoresMatching, searchQueryProvider } from './score_search';

/**
 * Up to this length a sheet parses well within a slice of the screen's time,
 * so its score is made at once; a longer one is parsed in slices.
 */
const PARSED_AT_ONCE = 64 * 1024;

/** One import or delete, shown at once and waiting for the write that carries it to the disk. */
interface Change {
  /** Applies to any list: the one this page saw, or the one another page saved since. */
  readonly record: LibraryRecord;
  /** For a delete that cleared the selection: the selection turn it left behind. */
  readonly clearedSelection: { readonly id: string; readonly turn: number } | null;
  /** The write that carries it, once one has started. */
  written: Promise<void> | null;
}

function sameScores(a: readonly Score[], b: readonly Score[]): boolean {
  return a.length === b.length && a.every((score, i) => score === b[i]);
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
  /** The files, and what this page knows of them. */
  private readonly _files = new LibraryFiles(() => this.state.scores);
  /** Shown, and not yet carried by a write, in the order they were made. */
  private _pending: Change[] = [];
  /** Counts the changes of the selection, so a failed delete gives it back only if untouched since. */
  private _selectionTurn = 0;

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
    return exportBytes(this.state.scores, (score) => this._files.heldText(score));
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
        const documents = await this._files.caughtUp();
        const slices = new Slices();
        const scores = applyAll(this._files.saved, this._pending);
        const { fresh, renewed, present } = await mergeRestored(scores, found, renew, slices);
        if (fresh.length === 0) {
          if (!sameScores(scores, this.state.scores)) this.state = this.state.copyWith({ scores });
          return { added: 0, renewed, present };
        }
        // Encoded here, in slices: the write would encode them all in one task.
        for (const score of fresh) {
          this._files.encodedOf(documents, score);
          if (slices.due) await slices.pause();
        }
        const change: Change = { record: { add: fresh }, clearedSelection: null, written: null };
        // With whatever waits before it, in their order, as a write of them all would.
        const carried = [...this._pending, change];
        this._pending = [];
        const written = this._files.save(carried).then(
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
      .run(SAVE_LOCK, () => this._files.save(carried))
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

  /** After a write that succeeded: the list it wrote, which may hold another page's changes, with the changes still waiting. */
  private _showSaved(): void {
    const scores = applyAll(this._files.saved, this._pending);
    let state = this.state;
    if (!sameScores(scores, state.scores)) state = state.copyWith({ scores });
    if (state.saveFailure !== null) state = state.withoutSaveFailure();
    this.state = state;
  }

  /** After a failed write: the disk's list with the changes still waiting, and the selection its failed deletes cleared. */
  private _takeBack(failed: readonly Change[], error: unknown): void {
    const scores = applyAll(this._files.saved, this._pending);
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

  private async _loadScores(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    // Not waited for: the answer changes nothing here.
    void Promise.resolve()
      .then(() => getStoragePersistence().request())
      .catch(() => {});
    await this._files.load({
      sweep: (documents, path) => this._sweepAtStart(documents, path),
      show: (loaded) => {
        this.state = this.state.copyWith({ ...loaded, isLoading: false });
      },
      fold: () => this._foldAtStart(),
    });
  }

  /**
   * What the writes of an earlier run left beside the library's files when
   * it was killed in the middle of one (Chromium's swap files), removed:
   * they count against the quota the library's saves need. Under the save
   * lock, so that no page's save is writing them; not waited for by the
   * load, and before this page's first save.
   */
  private _sweepAtStart(documents: DocumentsFolder, path: string): void {
    const sweep = leftoversSweep(documents, path);
    if (sweep === null) return;
    const swept = this._saves.then(sweep);
    this._saves = swept.then(
      () => {},
      () => {},
    );
  }

  /**
   * The journal a former run left, folded into the index, so that the files
   * are again the one index that other builds read; after the load, as a save
   * that carries nothing.
   */
  private _foldAtStart(): void {
    const folded = this._saves.then(() =>
      getSaveLock()
        .run(SAVE_LOCK, () => this._files.save([], true))
        .then(
          () => this._showSaved(),
          (error: unknown) => this._takeBack([], error),
        ),
    );
    this._saves = folded.catch(() => {});
  }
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
