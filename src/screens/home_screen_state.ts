import type { Score, ScoreEvent } from '../models/score';
import type { PickedFile } from '../platform/file_chooser';
import type { AppLifecycleState } from '../platform/lifecycle';
import { getAppLifecycle, getIncomingFiles } from '../platform/registry';
import type { ProviderContainer } from '../platform/state/container';
import { dispatchNoteEvent } from '../playback/note_dispatch';
import { playbackProvider } from '../providers/playback_provider';
import {
  type LibraryLoadFailure,
  type ScoreListState,
  scoreListProvider,
  searchQueryProvider,
} from '../providers/score_provider';
import { dropFailure, NativeService } from '../services/accessibility_service';
import type { BarPart } from './bar_text';
import { failureReason, logFailure } from './failure_reason';
import {
  onFloatingSwitchChanged,
  onLibraryChanged,
  onPlaybackChanged,
  type SentStatus,
  setupFloatingCallbacks,
  syncDataToFloating,
} from './home/floating_sync';
import {
  decodeText,
  exportLibrary,
  importFiles,
  importScore,
  type LastImport,
  restoreLibrary,
} from './home/library_files';
import {
  type ImportTally,
  loadFailureText,
  type MessageBar,
  messageDone,
  showFailure,
  showSnackBar,
  unsavedText,
} from './home/message_bars';
import { checkAllPermissions } from './home/permissions';

export type { LastImport } from './home/library_files';
export type { MessageBar } from './home/message_bars';

/** The score that the open delete dialog asks about, as it was when the dialog opened. */
export interface DeleteDialog {
  readonly scoreId: string;
  readonly scoreName: string;
}

/** Everything the view draws from the state object; a new object on every change. */
export interface HomeScreenView {
  readonly hasAccessibility: boolean;
  readonly hasOverlayPermission: boolean;
  readonly isFloatingRunning: boolean;
  readonly isCheckingPermissions: boolean;
  /** The bar in front; the others wait in `messages` behind it. */
  readonly message: MessageBar | null;
  readonly deleteDialog: DeleteDialog | null;
  /** The score the newest import added, for the view to bring into sight; a new key each import. */
  readonly lastImport: LastImport | null;
  /** While the library on disk is not the one on screen: the red bar that stays until a save succeeds. */
  readonly unsaved: string | null;
}

/**
 * The home screen's state and behaviour, free of the DOM so that Node tests
 * drive it against the host stand-in. The view only draws it: it reads
 * `getSnapshot` through `subscribe`, calls `mount` and `dispose` as the
 * screen comes and goes, and hands every user action to a method here.
 *
 * Constructing it does nothing but set the start values: React may build a
 * state object twice and keep one, so the start-up work waits for `mount`.
 */
export class _HomeScreenState {
  hasAccessibility = false;
  hasOverlayPermission = false;
  /** Whether the floating window was running at the last check. */
  isFloatingRunning = false;
  isCheckingPermissions = true;
  callbacksInstalled = false;

  /** Bars still to be seen, the one in front first. */
  messages: readonly MessageBar[] = [];
  deleteDialog: DeleteDialog | null = null;
  lastImport: LastImport | null = null;

  // The fields without `private` are also read and written by the modules in `home/`, each
  // through an interface of its own that names what it touches; the view reads none of them.

  /** Whether the screen is still shown; every late result reads it before it touches the screen. */
  private _shown = false;
  private _started = false;
  private _removeLifecycle: (() => void) | null = null;
  private _removeLibraryListener: (() => void) | null = null;
  _removeFloatingListeners: (() => void) | null = null;
  /** A step's progress is waiting to follow its tap. */
  _progressPending = false;
  private _removeIncoming: (() => void) | null = null;
  /** Counts the permission checks begun; only the newest may write the fields. */
  _checks = 0;
  private _reportedLoadFailure: LibraryLoadFailure | null = null;
  _nextMessageKey = 1;
  /** What the import bars still shown or waiting count, by their keys. */
  readonly _imports = new Map<number, ImportTally>();
  /** The speed the panel is setting, while the engine takes it. */
  _panelSpeed: number | null = null;
  /** The selected score as of the library's last change: the status line reads it at every step. */
  _selected: Score | null = null;
  /** The piece played to its end; the panel says so until the player's next action. */
  _finished = false;
  /** Why the last ▶ could not start, until the next action. */
  _refused: 'noScore' | 'noNotes' | null = null;
  /** The score the last ▶ started: an end counts as its end only while it stays selected. */
  _playedId: string | null = null;
  /** A stop the screen asks for is no end of the piece. */
  _stopping = false;
  _sentStatus: SentStatus | null = null;
  private _answerDialog: ((confirmed: boolean) => void) | null = null;
  private _snapshot: HomeScreenView;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly container: ProviderContainer) {
    this._snapshot = this._buildSnapshot();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** For `useSyncExternalStore`: bound, so the view can pass it as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The same object until something changes. */
  readonly getSnapshot = (): HomeScreenView => this._snapshot;

  /**
   * The screen is shown: becomes a lifecycle observer and, the first time
   * only, starts the permission check. React's development mode mounts,
   * disposes and mounts again; the check still runs once.
   */
  mount(): void {
    this._shown = true;
    this._removeLifecycle ??= getAppLifecycle().addListener((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._removeLibraryListener ??= this.container.listen(scoreListProvider, (previous, next) => {
      this._reportLoadFailure();
      if (previous.saveFailure !== next.saveFailure) this._onSaveFailureChanged(next);
      onLibraryChanged(this, previous, next);
    });
    this._removeFloatingListeners ??= this.container.listen(playbackProvider, (previous, next) =>
      onPlaybackChanged(this, previous, next),
    );
    // Sheets sent to the app (open with, share) wait for this screen: after the agreement, that is.
    this._removeIncoming ??=
      getIncomingFiles()?.listen((files) => void this._importFiles(files, true)) ?? null;
    if (!this._started) {
      this._started = true;
      void this._checkAllPermissions();
    }
    // The load may have failed before the screen was there to say so.
    this._reportLoadFailure();
  }

  /** The screen is gone: no longer a lifecycle observer; the floating window and playback go on. */
  dispose(): void {
    this._shown = false;
    this._removeIncoming?.();
    this._removeIncoming = null;
    this._removeLifecycle?.();
    this._removeLifecycle = null;
    this._removeLibraryListener?.();
    this._removeLibraryListener = null;
    this._removeFloatingListeners?.();
    this._removeFloatingListeners = null;
  }

  /** The app came back to the front, perhaps from a settings page: look again. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._checkAllPermissions();
  }

  /** Asks the host for the permissions and the window, showing the checking view meanwhile. */
  _checkAllPermissions(): Promise<void> {
    return checkAllPermissions(this);
  }

  /**
   * The toggle card's switch. On: start, wait 500 ms, check, and install the
   * callbacks when the window runs. Off: stop.
   */
  _onFloatingSwitchChanged(value: boolean): Promise<void> {
    return onFloatingSwitchChanged(this, value);
  }

  /** Installs the panel's ten callbacks and sends the panel everything it shows. */
  _setupFloatingCallbacks(): void {
    setupFloatingCallbacks(this);
  }

  /** The library, the selection and the settings, in this order, waiting for none. */
  _syncDataToFloating(): void {
    syncDataToFloating(this);
  }

  /** Imports one chosen ".txt" file; cancelling ends it without a word. */
  _importScore(): Promise<void> {
    return importScore(this);
  }

  /** Imports files chosen or sent (`sent`) and says how it went in one bar. */
  _importFiles(files: readonly PickedFile[], sent: boolean): Promise<void> {
    return importFiles(this, files, sent);
  }

  /** Saves the whole library as one backup file where the player chooses. */
  _exportLibrary(): Promise<void> {
    return exportLibrary(this);
  }

  /** Adds the scores of a backup that the library lacks; never replaces or removes one. */
  _restoreLibrary(): Promise<void> {
    return restoreLibrary(this);
  }

  /** A red bar in words the player can act on; the raw failure goes to the debug log. */
  _showFailure(text: string, error: unknown): void {
    showFailure(this, text, error);
  }

  /** UTF-16 when a byte-order mark says so, UTF-8 with replacement otherwise. */
  _decodeText(bytes: Uint8Array): string {
    return decodeText(bytes);
  }

  /** A green or red floating message bar; the queue's rules are in `home/message_bars`. */
  _showSnackBar(message: string | readonly BarPart[], options: { isError?: boolean } = {}): void {
    showSnackBar(this, message, options);
  }

  /** The view has hidden the bar in front; the next one may come. */
  _messageDone(key: number): void {
    messageDone(this, key);
  }

  /** Opens the delete dialog; resolves when it is closed, whichever way. */
  _confirmDelete(scoreId: string, scoreName: string): Promise<void> {
    if (!this._shown) return Promise.resolve();
    // A dialog already open is answered "no" rather than left waiting.
    this._answerDialog?.(false);
    return new Promise((closed) => {
      this._answerDialog = (confirmed) => {
        this._answerDialog = null;
        this._setState(() => {
          this.deleteDialog = null;
        });
        if (confirmed) {
          this.container
            .read(scoreListProvider.notifier)
            .deleteScore(scoreId)
            .catch((error: unknown) => {
              this._showFailure(`删除失败: ${failureReason(error, 'saving')}`, error);
            });
        }
        closed();
      };
      this._setState(() => {
        this.deleteDialog = { scoreId, scoreName };
      });
    });
  }

  /** "删除" (true), or "取消" and every other way of closing (false). */
  _closeDeleteDialog(confirmed: boolean): void {
    this._answerDialog?.(confirmed);
  }

  /** A card was tapped: select it, and tell the floating window while it runs. */
  _onScoreTap(scoreId: string, scoreName: string): void {
    this.container.read(scoreListProvider.notifier).selectScore(scoreId);
    if (this.isFloatingRunning) dropFailure(NativeService.updateSelectedScore(scoreName));
  }

  /** The search field's whole text, as typed. */
  _onSearchChanged(text: string): void {
    this.container.read(searchQueryProvider.notifier).state = text;
  }

  private _onSaveFailureChanged(library: ScoreListState): void {
    const text = unsavedText(library);
    if (text !== null) logFailure(text, library.saveFailure?.error);
    if (this._shown) this._setState(() => {});
  }

  private _reportLoadFailure(): void {
    const failure = this.container.read(scoreListProvider).loadFailure;
    if (failure === null || failure === this._reportedLoadFailure || !this._shown) return;
    this._reportedLoadFailure = failure;
    this._showFailure(loadFailureText(failure), failure.error);
  }

  /** Every change the view should see goes through here, the modules' ones too. */
  _setState(change: () => void): void {
    change();
    this._snapshot = this._buildSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _buildSnapshot(): HomeScreenView {
    return {
      hasAccessibility: this.hasAccessibility,
      hasOverlayPermission: this.hasOverlayPermission,
      isFloatingRunning: this.isFloatingRunning,
      isCheckingPermissions: this.isCheckingPermissions,
      message: this.messages[0] ?? null,
      deleteDialog: this.deleteDialog,
      lastImport: this.lastImport,
      unsaved: unsavedText(this.container.read(scoreListProvider)),
    };
  }

  /** The engine's `onEvent` while a piece started from the panel plays. */
  _onNoteEvent(event: ScoreEvent): void {
    dispatchNoteEvent(this.container, event, this.isFloatingRunning);
  }
}
