import { ScoreParser } from '../core/utils/score_parser';
import { LocalDateTime } from '../models/local_date_time';
import { Score } from '../models/score';
import type { DocumentsFolder } from '../platform/documents_folder';
import { getDocumentsFolder } from '../platform/registry';
import {
  Provider,
  StateNotifier,
  StateNotifierProvider,
  StateProvider,
} from '../platform/state/container';
import { randomUuidV4 } from '../platform/uuid';
import { yieldToEventLoop } from '../platform/yield';

/** Why the library started empty, for the home screen to tell the user. */
export interface LibraryLoadFailure {
  readonly error: unknown;
  /** Where the unreadable index is kept before anything replaces it; null when there was no file to keep. */
  readonly keptAs: string | null;
}

interface ScoreListFields {
  readonly scores: readonly Score[];
  readonly selectedId: string | null;
  readonly isLoading: boolean;
  readonly loadFailure: LibraryLoadFailure | null;
}

type Nullable<T> = { [K in keyof T]?: T[K] | null };

/** The library, in import order, with the selection. Immutable. */
export class ScoreListState implements ScoreListFields {
  readonly scores: readonly Score[];
  readonly selectedId: string | null;
  readonly isLoading: boolean;
  readonly loadFailure: LibraryLoadFailure | null;

  constructor(fields: Nullable<ScoreListFields> = {}) {
    this.scores = fields.scores ?? [];
    this.selectedId = fields.selectedId ?? null;
    this.isLoading = fields.isLoading ?? false;
    this.loadFailure = fields.loadFailure ?? null;
  }

  /** A null counts as not given; `withoutSelection` is how a selection is cleared. */
  copyWith(changes: Nullable<ScoreListFields> = {}): ScoreListState {
    return new ScoreListState({
      scores: changes.scores ?? this.scores,
      selectedId: changes.selectedId ?? this.selectedId,
      isLoading: changes.isLoading ?? this.isLoading,
      loadFailure: changes.loadFailure ?? this.loadFailure,
    });
  }

  withoutSelection(): ScoreListState {
    return new ScoreListState({ ...this, selectedId: null });
  }

  get selectedScore(): Score | null {
    if (this.selectedId === null) return null;
    return this.scores.find((score) => score.id === this.selectedId) ?? null;
  }
}

const FOLDER = 'scores';
const INDEX = 'scores.json';

/** One import or delete, shown at once and waiting for the write that carries it to the disk. */
interface Change {
  readonly apply: (scores: readonly Score[]) => readonly Score[];
  /** For a delete that cleared the selection: the selection turn it left behind. */
  readonly clearedSelection: { readonly id: string; readonly turn: number } | null;
  /** The write that carries it, once one has started. */
  written: Promise<void> | null;
}

function applyAll(scores: readonly Score[], changes: readonly Change[]): readonly Score[] {
  return changes.reduce((list, change) => change.apply(list), scores);
}

/**
 * The persistent library: one index file, "scores/scores.json" under the
 * documents folder, holding every score's sheet text; the events are rebuilt
 * from it at every start.
 *
 * Nothing the user has is lost, and once the writes have settled the screen
 * shows what the next start would load: the list shown is the list last
 * written (or loaded) with the changes still waiting applied on top. Writes
 * run one after another; each carries every change waiting when it starts, so
 * a failed write takes back exactly those changes, gives a delete's cleared
 * selection back if nothing was selected since, and reports the error to each
 * of them. An import or delete made while the library is still loading waits
 * for it; an index that could not be read is kept beside it before the first
 * save replaces it.
 */
export class ScoreListNotifier extends StateNotifier<ScoreListState> {
  private _loading = true;
  private readonly _loaded: Promise<void>;
  private _saves: Promise<void> = Promise.resolve();
  /** What a restart would load: the list last written or loaded. */
  private _saved: readonly Score[] = [];
  /** Shown, and not yet carried by a write, in the order they were made. */
  private _pending: Change[] = [];
  /** Counts the changes of the selection, so a failed delete gives it back only if untouched since. */
  private _selectionTurn = 0;
  private _unreadable: { index: string; keptAs: string } | null = null;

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

  /** Adds a score made from the sheet text; rejects, with the change undone, when it cannot be saved. */
  async importScore(name: string, rawText: string): Promise<Score> {
    const score = ScoreParser.createScore(randomUuidV4(), name, rawText);
    if (this._loading) await this._loaded;
    await this._change((scores) => [...scores, score], null);
    return score;
  }

  /** Removes every score with that id; rejects, with the scores put back, when it cannot be saved. */
  async deleteScore(id: string): Promise<void> {
    if (this._loading) await this._loaded;
    const clearsSelection = this.state.selectedId === id;
    await this._change(
      (scores) => scores.filter((score) => score.id !== id),
      clearsSelection ? id : null,
    );
  }

  /** Selects by id without looking it up; nothing is stored. */
  selectScore(id: string): void {
    this._selectionTurn++;
    this.state = this.state.copyWith({ selectedId: id });
  }

  private async _storageDir(): Promise<{ documents: DocumentsFolder; path: string }> {
    const documents = await getDocumentsFolder();
    const path = `${documents.path}/${FOLDER}`;
    if (!(await documents.exists(path))) await documents.createDirectory(path);
    return { documents, path };
  }

  /** Shows the change at once and completes when the write that carries it has. */
  private _change(apply: Change['apply'], clearsSelectionOf: string | null): Promise<void> {
    const clearedSelection =
      clearsSelectionOf === null ? null : { id: clearsSelectionOf, turn: ++this._selectionTurn };
    const change: Change = { apply, clearedSelection, written: null };
    // Queued before the listeners hear of it, so that a change they make in turn comes after it.
    this._pending.push(change);
    const next = this.state.copyWith({ scores: apply(this.state.scores) });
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
    const carried = this._pending;
    this._pending = [];
    // Fixed now: a change made while this write is under way waits for the next one.
    const scores = applyAll(this._saved, carried);
    const written = this._writeIndex(scores).then(
      () => {
        this._saved = scores;
      },
      (error: unknown) => {
        this._takeBack(carried);
        throw error;
      },
    );
    for (const change of carried) change.written = written;
    return written;
  }

  /** After a failed write: the disk's list with the changes still waiting, and the selection its failed deletes cleared. */
  private _takeBack(failed: readonly Change[]): void {
    const scores = applyAll(this._saved, this._pending);
    let state = this.state.copyWith({ scores });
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

  private async _writeIndex(scores: readonly Score[]): Promise<void> {
    const { documents, path } = await this._storageDir();
    const index = `${path}/${INDEX}`;
    if (this._unreadable !== null) {
      const { keptAs } = this._unreadable;
      if ((await documents.exists(index)) && !(await documents.exists(keptAs))) {
        await documents.writeBytes(keptAs, await documents.readBytes(index));
      }
      this._unreadable = null;
    }
    const entries = scores.map((score) => ({
      id: score.id,
      name: score.name,
      rawText: score.rawText,
      createdAt: score.createdAt.toIsoString(),
    }));
    await documents.writeText(index, JSON.stringify(entries));
  }

  private async _loadScores(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    let index: string | null = null;
    try {
      const { documents, path } = await this._storageDir();
      if (!(await documents.exists(`${path}/${INDEX}`))) {
        this.state = this.state.copyWith({ isLoading: false });
        return;
      }
      index = `${path}/${INDEX}`;
      const bytes = await documents.readBytes(index);
      const decoded: unknown = JSON.parse(
        new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes),
      );
      if (!Array.isArray(decoded)) throw new TypeError('the index does not hold a list');
      const scores: Score[] = [];
      for (let i = 0; i < decoded.length; i++) {
        // Between scores the screen gets its turn: a large library must not freeze it.
        if (i > 0) await yieldToEventLoop();
        scores.push(scoreFromEntry(decoded[i], i));
      }
      this._saved = scores;
      this.state = this.state.copyWith({ scores, isLoading: false });
    } catch (error) {
      const keptAs = index === null ? null : `${index}.unreadable-${fileStamp(new Date())}`;
      if (index !== null && keptAs !== null) this._unreadable = { index, keptAs };
      this.state = this.state.copyWith({ isLoading: false, loadFailure: { error, keptAs } });
    }
  }
}

function scoreFromEntry(entry: unknown, position: number): Score {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new TypeError(`entry ${position} is not an object`);
  }
  const { id, name, rawText, createdAt } = entry as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof rawText !== 'string') {
    throw new TypeError(`entry ${position} lacks a text id, name or rawText`);
  }
  const created = typeof createdAt === 'string' ? LocalDateTime.tryParse(createdAt) : null;
  if (created === null) throw new TypeError(`entry ${position} has no readable createdAt`);
  return new Score({ id, name, rawText, events: ScoreParser.parse(rawText), createdAt: created });
}

function fileStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

export const scoreListProvider = new StateNotifierProvider<ScoreListNotifier, ScoreListState>(
  () => new ScoreListNotifier(),
  'scoreListProvider',
);

/** The search field's text, exactly as typed. */
export const searchQueryProvider = new StateProvider<string>(() => '', 'searchQueryProvider');

/** The scores whose names contain the query, ignoring case; the library's own list when the query is empty. */
export const filteredScoresProvider = new Provider<readonly Score[]>((ref) => {
  const { scores } = ref.watch(scoreListProvider);
  const query = ref.watch(searchQueryProvider).toLowerCase();
  if (query.length === 0) return scores;
  return scores.filter((score) => score.name.toLowerCase().includes(query));
}, 'filteredScoresProvider');
