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

/**
 * The persistent library: one index file, "scores/scores.json" under the
 * documents folder, holding every score's sheet text; the events are rebuilt
 * from it at every start.
 *
 * Nothing the user has is lost: saves run one after another and each writes
 * the newest list; an import or delete made while the library is still loading
 * waits for it; a save that fails undoes its change on screen and reports the
 * error; an index that could not be read is kept beside it before the first
 * save replaces it.
 */
export class ScoreListNotifier extends StateNotifier<ScoreListState> {
  private _loading = true;
  private readonly _loaded: Promise<void>;
  private _saves: Promise<void> = Promise.resolve();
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
    this.state = this.state.copyWith({ scores: [...this.state.scores, score] });
    await this._saveIndex(() => {
      this.state = this.state.copyWith({ scores: this.state.scores.filter((s) => s !== score) });
    });
    return score;
  }

  /** Removes every score with that id; rejects, with the scores put back, when it cannot be saved. */
  async deleteScore(id: string): Promise<void> {
    if (this._loading) await this._loaded;
    const before = this.state;
    const removed = before.scores.flatMap((score, index) =>
      score.id === id ? [{ score, index }] : [],
    );
    const clearsSelection = before.selectedId === id;
    const after = before.copyWith({ scores: before.scores.filter((score) => score.id !== id) });
    this.state = clearsSelection ? after.withoutSelection() : after;
    await this._saveIndex(() => {
      const scores = [...this.state.scores];
      for (const { score, index } of removed)
        scores.splice(Math.min(index, scores.length), 0, score);
      const restored = this.state.copyWith({ scores });
      this.state =
        clearsSelection && restored.selectedId === null
          ? restored.copyWith({ selectedId: id })
          : restored;
    });
  }

  /** Selects by id without looking it up; nothing is stored. */
  selectScore(id: string): void {
    this.state = this.state.copyWith({ selectedId: id });
  }

  private async _storageDir(): Promise<{ documents: DocumentsFolder; path: string }> {
    const documents = await getDocumentsFolder();
    const path = `${documents.path}/${FOLDER}`;
    if (!(await documents.exists(path))) await documents.createDirectory(path);
    return { documents, path };
  }

  /** Saves one after another, so the newest list reaches the disk last; `undo` runs before the next save when this one fails. */
  private _saveIndex(undo: () => void): Promise<void> {
    const save = this._saves
      .then(() => this._writeIndex())
      .catch((error: unknown) => {
        undo();
        throw error;
      });
    this._saves = save.catch(() => {});
    return save;
  }

  private async _writeIndex(): Promise<void> {
    const { documents, path } = await this._storageDir();
    const index = `${path}/${INDEX}`;
    if (this._unreadable !== null) {
      const { keptAs } = this._unreadable;
      if ((await documents.exists(index)) && !(await documents.exists(keptAs))) {
        await documents.writeBytes(keptAs, await documents.readBytes(index));
      }
      this._unreadable = null;
    }
    const entries = this.state.scores.map((score) => ({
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
