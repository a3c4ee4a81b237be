/**
 * The library's state as the screens read it, and the failures it reports:
 * plain values, apart from the notifier that makes them, so that a screen
 * reads them without the persistence behind them.
 */
import type { Score } from '../models/score';

/** Why the library started empty, for the home screen to tell the user. */
export interface LibraryLoadFailure {
  readonly error: unknown;
  /**
   * 'unreadable': there is an index (or a documents folder) that could not be
   * read; 'lost': there was no index, and the last save before had failed, so
   * the library went with it (the browser clears a site's files when a write
   * exceeds its quota).
   */
  readonly reason: 'unreadable' | 'lost';
  /** Where a copy of the unreadable index is; null when there was no file to keep, or no copy could be made. */
  readonly keptAs: string | null;
  /**
   * Why no copy could be made (a full disk, most likely): the unreadable index
   * is then left as it is, and no save replaces it until a copy is made.
   */
  readonly keepFailure: { readonly error: unknown } | null;
}

/** The last save failed: the library on disk is not what the screen shows. */
export interface LibrarySaveFailure {
  readonly error: unknown;
}

/** The error of a 'lost' library: the failure of the save that went before, as far as it was recorded. */
export class LibraryLostError extends Error {
  constructor(previous: Error) {
    super(`the index was missing after a save had failed: ${previous.message}`, {
      cause: previous,
    });
    this.name = 'LibraryLostError';
  }
}

interface ScoreListFields {
  readonly scores: readonly Score[];
  readonly selectedId: string | null;
  readonly isLoading: boolean;
  readonly loadFailure: LibraryLoadFailure | null;
  readonly saveFailure: LibrarySaveFailure | null;
}

type Nullable<T> = { [K in keyof T]?: T[K] | null };

/** The library, in import order, with the selection. Immutable. */
export class ScoreListState implements ScoreListFields {
  readonly scores: readonly Score[];
  readonly selectedId: string | null;
  readonly isLoading: boolean;
  readonly loadFailure: LibraryLoadFailure | null;
  /** Set from a failed save until a save succeeds again. */
  readonly saveFailure: LibrarySaveFailure | null;

  constructor(fields: Nullable<ScoreListFields> = {}) {
    this.scores = fields.scores ?? [];
    this.selectedId = fields.selectedId ?? null;
    this.isLoading = fields.isLoading ?? false;
    this.loadFailure = fields.loadFailure ?? null;
    this.saveFailure = fields.saveFailure ?? null;
  }

  /** A null counts as not given; `withoutSelection` and `withoutSaveFailure` are how those are cleared. */
  copyWith(changes: Nullable<ScoreListFields> = {}): ScoreListState {
    return new ScoreListState({
      scores: changes.scores ?? this.scores,
      selectedId: changes.selectedId ?? this.selectedId,
      isLoading: changes.isLoading ?? this.isLoading,
      loadFailure: changes.loadFailure ?? this.loadFailure,
      saveFailure: changes.saveFailure ?? this.saveFailure,
    });
  }

  withoutSelection(): ScoreListState {
    return new ScoreListState({ ...this, selectedId: null });
  }

  withoutSaveFailure(): ScoreListState {
    return new ScoreListState({ ...this, saveFailure: null });
  }

  get selectedScore(): Score | null {
    if (this.selectedId === null) return null;
    return this.scores.find((score) => score.id === this.selectedId) ?? null;
  }
}
