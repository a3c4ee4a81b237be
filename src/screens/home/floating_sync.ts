/**
 * The floating window's side of the home screen: the switch that starts and
 * stops it, the panel's callbacks, and everything sent to keep the panel in
 * step with the library, the settings and playback. Apart from the screen's
 * state object because it is one conversation with the host's panel, with
 * state of its own (the status line's phase and what it last got).
 */
import { DebugLog } from '../../core/utils/debug_log';
import type { Score, ScoreEvent } from '../../models/score';
import { formatDouble } from '../../platform/format_double';
import type { ProviderContainer } from '../../platform/state/container';
import { afterPostedMessages } from '../../platform/timing/after_posted_messages';
import {
  type PlaybackState,
  PlaybackStatus,
  playbackProvider,
} from '../../providers/playback_provider';
import { type ScoreListState, scoreListProvider } from '../../providers/score_provider';
import { debugModeProvider, settingsProvider } from '../../providers/settings_provider';
import {
  dropFailure,
  type FloatingCallbacks,
  NativeService,
  type PanelPlaybackStatus,
} from '../../services/accessibility_service';

/** Event i's time, without making a packed score's events. */
function eventTime(score: Score, i: number): number {
  const packed = score.packedEvents;
  return packed === null ? (score.events[i] as ScoreEvent).time : packed.timeAt(i);
}

/**
 * The playing time up to event `raised - 1` at `speed`, in whole
 * milliseconds: from the first event, since the engine raises that one at
 * once when the countdown ends.
 */
function playingTime(score: Score | null, raised: number, speed: number): number {
  if (score === null) return 0;
  const last = Math.min(raised, score.eventCount) - 1;
  if (last <= 0) return 0;
  return Math.round((eventTime(score, last) - eventTime(score, 0)) / speed);
}

/** What the panel's status line last got: sent again only when one of these changes. */
export interface SentStatus {
  readonly status: PanelPlaybackStatus;
  readonly second: number;
  readonly totalMs: number;
}

/** How long the host gets to show the floating window before the app asks whether it runs. */
const FLOATING_START_WAIT_MS = 500;

/** The part of the screen's state that the floating window's work reads and writes. */
export interface FloatingScreen {
  readonly container: ProviderContainer;
  readonly shown: boolean;
  isFloatingRunning: boolean;
  callbacksInstalled: boolean;
  /** Null once the screen has gone away. */
  readonly _removeFloatingListeners: (() => void) | null;
  /** A step's progress is waiting to follow its tap. */
  _progressPending: boolean;
  /** The speed the panel is setting, while the engine takes it. */
  _panelSpeed: number | null;
  /** The selected score as of the library's last change: the status line reads it at every step. */
  _selected: Score | null;
  /** The piece played to its end; the panel says so until the player's next action. */
  _finished: boolean;
  /** Why the last ▶ could not start, until the next action. */
  _refused: 'noScore' | 'noNotes' | null;
  /** The score the last ▶ started: an end counts as its end only while it stays selected. */
  _playedId: string | null;
  /** A stop the screen asks for is no end of the piece. */
  _stopping: boolean;
  _sentStatus: SentStatus | null;
  _setState(change: () => void): void;
  _checkAllPermissions(): Promise<void>;
  _setupFloatingCallbacks(): void;
  _syncDataToFloating(): void;
  _onNoteEvent(event: ScoreEvent): void;
}

/**
 * The toggle card's switch. On: start, wait 500 ms, check, and install the
 * callbacks when the window runs. Off: stop. The switch itself never claims
 * the window runs; only a check does.
 */
export async function onFloatingSwitchChanged(
  screen: FloatingScreen,
  value: boolean,
): Promise<void> {
  if (value) {
    try {
      await NativeService.startFloatingWindow();
    } catch {
      return;
    }
    await new Promise((done) => setTimeout(done, FLOATING_START_WAIT_MS));
    await screen._checkAllPermissions();
    if (screen.isFloatingRunning) screen._setupFloatingCallbacks();
    return;
  }
  try {
    await NativeService.stopFloatingWindow();
  } catch {
    return;
  }
  afterFloatingStopped(screen);
}

/**
 * Without the window nothing is left to stop playback, and its taps would
 * land on whatever app is in front; so playback stops with the window.
 */
export function afterFloatingStopped(screen: FloatingScreen): void {
  stop(screen);
  if (!screen.shown) return;
  screen._setState(() => {
    screen.isFloatingRunning = false;
    screen.callbacksInstalled = false;
  });
}

/** Installs the panel's ten callbacks and sends the panel everything it shows. */
export function setupFloatingCallbacks(screen: FloatingScreen): void {
  NativeService.setFloatingCallbacks(floatingCallbacks(screen)).catch(() => {
    // Nothing was installed: let the next check install them again.
    screen.callbacksInstalled = false;
  });
  screen.callbacksInstalled = true;
  screen._syncDataToFloating();
}

/** The library, the selection and the settings, in this order, waiting for none. */
export function syncDataToFloating(screen: FloatingScreen): void {
  const config = screen.container.read(settingsProvider);
  sendLibrary(screen.container.read(scoreListProvider));
  if (config.baseX !== 0 || config.baseY !== 0) {
    dropFailure(
      NativeService.updateFloatingConfig(
        config.baseX,
        config.baseY,
        config.columnSpacing,
        config.rowSpacing,
      ),
    );
  }
  dropFailure(NativeService.updateTapDuration(config.tapDurationMs));
  dropFailure(NativeService.updateCountdownSeconds(config.countdownSeconds));
  dropFailure(NativeService.updateDebugMode(screen.container.read(debugModeProvider)));
  // Only a speed the panel cannot know of: its own start value is 1.0.
  const { speed } = screen.container.read(playbackProvider);
  if (speed !== 1.0) dropFailure(NativeService.updateSpeed(speed));
  screen._selected = screen.container.read(scoreListProvider).selectedScore;
  sendStatus(screen, true);
}

export function onLibraryChanged(
  screen: FloatingScreen,
  _previous: ScoreListState,
  next: ScoreListState,
): void {
  const selected = next.selectedScore;
  const chosen = selected !== screen._selected;
  screen._selected = selected;
  if (chosen) clearStatusNote(screen);
  if (!screen.isFloatingRunning) return;
  sendLibrary(next);
  sendStatus(screen, chosen);
}

/** The word of the last end or the last refused ▶ goes with the player's next action. */
function clearStatusNote(screen: FloatingScreen): void {
  screen._finished = false;
  screen._refused = null;
}

function stop(screen: FloatingScreen): void {
  screen._stopping = true;
  try {
    screen.container.read(playbackProvider.notifier).stop();
  } finally {
    screen._stopping = false;
  }
}

/** The status line's phase and times, from the engine and the selected score. */
function panelStatus(screen: FloatingScreen): [PanelPlaybackStatus, number, number] {
  const playback = screen.container.read(playbackProvider);
  const score = screen._selected;
  const total = score === null ? 0 : playingTime(score, score.eventCount, playback.speed);
  // Another sheet chosen ends the playback (the engine hears of it after this screen).
  const status = score?.id === screen._playedId ? playback.status : PlaybackStatus.idle;
  switch (status) {
    case PlaybackStatus.countdown:
      return ['countdown', 0, total];
    case PlaybackStatus.playing:
    case PlaybackStatus.paused:
      return [status, playingTime(score, playback.currentEventIndex, playback.speed), total];
    default:
      if (screen._refused !== null) return [screen._refused, 0, 0];
      if (score === null) return ['noScore', 0, 0];
      if (screen._finished) return ['finished', total, total];
      return ['idle', 0, total];
  }
}

/**
 * Tells the panel's status line, when its phase, its total or the elapsed
 * whole second changed (or always, `force`): a step costs a comparison,
 * and the panel gets at most one message a second while a piece plays.
 */
function sendStatus(screen: FloatingScreen, force: boolean): void {
  if (!screen.isFloatingRunning) return;
  const [status, elapsedMs, totalMs] = panelStatus(screen);
  const second = Math.floor(elapsedMs / 1000);
  const sent = screen._sentStatus;
  if (
    !force &&
    sent !== null &&
    sent.status === status &&
    sent.second === second &&
    sent.totalMs === totalMs
  ) {
    return;
  }
  screen._sentStatus = { status, second, totalMs };
  dropFailure(NativeService.updatePlaybackStatus(status, elapsedMs, totalMs));
}

/** The whole library in library order (never the filtered list), then the selected name. */
function sendLibrary(library: ScoreListState): void {
  dropFailure(
    NativeService.updateScoreList(
      library.scores.map(({ id, name, createdAt }) => ({
        id,
        name,
        createdAt: createdAt.toIsoString(),
      })),
    ),
  );
  const selected = library.selectedScore;
  if (selected !== null) dropFailure(NativeService.updateSelectedScore(selected.name));
}

export function onPlaybackChanged(
  screen: FloatingScreen,
  previous: PlaybackState | null,
  next: PlaybackState,
): void {
  if (next.status !== PlaybackStatus.idle) {
    clearStatusNote(screen);
  } else if (
    previous?.status === PlaybackStatus.playing &&
    previous.totalEvents > 0 &&
    previous.currentEventIndex >= previous.totalEvents &&
    !screen._stopping &&
    screen._playedId !== null &&
    screen._selected?.id === screen._playedId
  ) {
    screen._finished = true;
  }
  if (!screen.isFloatingRunning) return;
  const stepped =
    previous?.status === PlaybackStatus.playing && next.status === PlaybackStatus.playing;
  if (stepped && previous.currentEventIndex !== next.currentEventIndex) {
    progressAfterTap(screen);
  } else {
    dropFailure(NativeService.updateProgress(next.currentEventIndex, next.totalEvents));
  }
  // The end of a score, or a stop from elsewhere, resets the speed behind the panel's back;
  // the panel's own value is not echoed, since an echo would fight a slider being dragged.
  if (previous !== null && next.speed !== previous.speed && next.speed !== screen._panelSpeed) {
    dropFailure(NativeService.updateSpeed(next.speed));
  }
  const wasCounting = previous?.status === PlaybackStatus.countdown;
  if (next.status === PlaybackStatus.countdown) {
    dropFailure(
      wasCounting
        ? NativeService.updateCountdown(next.countdownRemaining)
        : NativeService.showCountdown(next.countdownRemaining),
    );
  } else if (wasCounting) {
    dropFailure(NativeService.hideCountdown());
  }
  // After the countdown's own messages, so that the panel's "倒计时 3" has its seconds.
  if (!stepped || previous.currentEventIndex === next.currentEventIndex) sendStatus(screen, false);
}

/**
 * A step's progress, sent after the step's tap has been heard: the host of
 * the simulator shares this thread and hears the tap only once the task
 * that sent it ends. One message for the steps of one task; a change out of
 * playing has sent its own by then, and this one is dropped.
 */
function progressAfterTap(screen: FloatingScreen): void {
  if (screen._progressPending) return;
  screen._progressPending = true;
  afterPostedMessages(() => {
    screen._progressPending = false;
    // The screen went away meanwhile: nothing of it is to be told.
    if (screen._removeFloatingListeners === null) return;
    const playback = screen.container.read(playbackProvider);
    if (!screen.isFloatingRunning || playback.status !== PlaybackStatus.playing) return;
    dropFailure(NativeService.updateProgress(playback.currentEventIndex, playback.totalEvents));
    sendStatus(screen, false);
  });
}

/** What the panel's controls do, bound to this screen. */
function floatingCallbacks(screen: FloatingScreen): FloatingCallbacks {
  const engine = () => screen.container.read(playbackProvider.notifier);
  const settings = () => screen.container.read(settingsProvider.notifier);
  return {
    onPlay: () => {
      clearStatusNote(screen);
      const selected = screen.container.read(scoreListProvider).selectedScore;
      screen._selected = selected;
      // The engine would do nothing here, and the panel would not know why.
      if (selected === null || selected.noteCount === 0) {
        screen._refused = selected === null ? 'noScore' : 'noNotes';
        sendStatus(screen, true);
        return;
      }
      screen._playedId = selected.id;
      engine().onEvent = (event) => screen._onNoteEvent(event);
      engine().play();
    },
    onPause: () => engine().pause(),
    onStop: () => {
      clearStatusNote(screen);
      stop(screen);
      sendStatus(screen, false);
    },
    onSelectScore: (id) => {
      clearStatusNote(screen);
      screen.container.read(scoreListProvider.notifier).selectScore(id);
      sendStatus(screen, false);
    },
    onCalibrationChanged: (baseX, baseY, columnSpacing, rowSpacing) => {
      const current = screen.container.read(settingsProvider);
      void settings().updateConfig(current.copyWith({ baseX, baseY, columnSpacing, rowSpacing }));
    },
    onPanelOpened: () => {
      if (screen.container.read(playbackProvider).status !== PlaybackStatus.playing) return;
      engine().pause();
      DebugLog.d('悬浮窗面板打开，自动暂停播放');
    },
    // A value the settings had to bring within range goes back, so the panel shows what is used.
    onTapDurationChanged: (ms) => {
      void settings().updateTapDuration(ms);
      DebugLog.d(`悬浮窗更新点击时长: ${ms}ms`);
      const held = screen.container.read(settingsProvider).tapDurationMs;
      if (held !== ms) dropFailure(NativeService.updateTapDuration(held));
    },
    onCountdownChanged: (seconds) => {
      void settings().updateCountdown(seconds);
      DebugLog.d(`悬浮窗更新倒计时: ${seconds}秒`);
      const held = screen.container.read(settingsProvider).countdownSeconds;
      if (held !== seconds) dropFailure(NativeService.updateCountdownSeconds(held));
    },
    onDebugModeChanged: (enabled) => {
      void screen.container.read(debugModeProvider.notifier).setEnabled(enabled);
      DebugLog.d(`悬浮窗更新Debug模式: ${enabled}`);
    },
    onSpeedChanged: (speed) => {
      clearStatusNote(screen);
      screen._panelSpeed = speed;
      try {
        engine().setSpeed(speed);
      } finally {
        screen._panelSpeed = null;
      }
      sendStatus(screen, false);
      DebugLog.d(`悬浮窗更新速度: ${formatDouble(speed)}x`);
    },
  };
}
