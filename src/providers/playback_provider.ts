import { DebugLog } from '../core/utils/debug_log';
import type { Score, ScoreEvent } from '../models/score';
import { formatDouble } from '../platform/format_double';
import { getTimerSource } from '../platform/registry';
import { type Ref, StateNotifier, StateNotifierProvider } from '../platform/state/container';
import { setTimeoutAt, type TimerHandle, type TimerSource } from '../platform/timer_source';
import { scoreListProvider } from './score_provider';
import { settingsProvider } from './settings_provider';

/** The engine's phase. */
export const PlaybackStatus = {
  idle: 'idle',
  countdown: 'countdown',
  playing: 'playing',
  paused: 'paused',
} as const;
export type PlaybackStatus = (typeof PlaybackStatus)[keyof typeof PlaybackStatus];

interface PlaybackFields {
  readonly status: PlaybackStatus;
  /** The next event to raise; while playing, the number raised so far. */
  readonly currentEventIndex: number;
  /** The score's event count, taken when playback started from the beginning. */
  readonly totalEvents: number;
  /** Whole seconds left in the countdown; 0 outside it. */
  readonly countdownRemaining: number;
  /** Gaps between events are divided by it. */
  readonly speed: number;
}

type Nullable<T> = { [K in keyof T]?: T[K] | null };

/** The engine's value. Immutable; every change is a new object. */
export class PlaybackState implements PlaybackFields {
  readonly status: PlaybackStatus;
  readonly currentEventIndex: number;
  readonly totalEvents: number;
  readonly countdownRemaining: number;
  readonly speed: number;

  constructor(fields: PlaybackFields) {
    this.status = fields.status;
    this.currentEventIndex = fields.currentEventIndex;
    this.totalEvents = fields.totalEvents;
    this.countdownRemaining = fields.countdownRemaining;
    this.speed = fields.speed;
    Object.freeze(this);
  }

  /** At rest; stop returns to this very object, so a stop at rest notifies nobody. */
  static readonly initial = new PlaybackState({
    status: PlaybackStatus.idle,
    currentEventIndex: 0,
    totalEvents: 0,
    countdownRemaining: 0,
    speed: 1.0,
  });

  /** A null counts as not given. */
  copyWith(changes: Nullable<PlaybackFields> = {}): PlaybackState {
    return new PlaybackState({
      status: changes.status ?? this.status,
      currentEventIndex: changes.currentEventIndex ?? this.currentEventIndex,
      totalEvents: changes.totalEvents ?? this.totalEvents,
      countdownRemaining: changes.countdownRemaining ?? this.countdownRemaining,
      speed: changes.speed ?? this.speed,
    });
  }
}

const MIN_GAP_MS = 10;
const MAX_GAP_MS = 10000;
const END_WAIT_MS = 500;
const TICK_MS = 1000;
const MIN_SPEED = 0.1;
const MAX_SPEED = 10.0;
/**
 * A step later than this after its moment (the page stalled, the phone slept)
 * is not made up: the rest of the piece moves on from where it resumes
 * instead of rushing through the notes it missed.
 */
const MAX_CATCH_UP_MS = 100;

/** Math.round sends -2.5 to -2; halves must go away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** Whole milliseconds within the bounds; NaN takes the lower bound, so no timer is armed with it. */
function bounded(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

/** The wait before the next event: the gap scaled by the speed, kept to 10 … 10000 ms. */
export function gapDelay(timeDiff: number, speed: number): number {
  return bounded(roundHalfAwayFromZero(timeDiff / speed), MIN_GAP_MS, MAX_GAP_MS);
}

/**
 * The gap to the next event on the piece's clock: the gap scaled by the
 * speed, kept to 10 … 10000 ms but not rounded, so that at speed 2.0 a
 * 25 ms gap is 12.5 ms, not 13 (which would slow the piece by 4 %).
 */
function exactGap(timeDiff: number, speed: number): number {
  return bounded(timeDiff / speed, MIN_GAP_MS, MAX_GAP_MS);
}

/** The pending one-shot timer and what is needed to rescale it. */
interface PendingTimer {
  readonly handle: TimerHandle;
  /** The source it was armed on, which is the one to clear it on. */
  readonly source: TimerSource;
  /** The moment (`performance.now()`) the next step is due, which may lie before the timer fires. */
  readonly dueAt: number;
  /** The 500 ms after the last event is no gap of the music, so speed changes leave it. */
  readonly isEnd: boolean;
}

/**
 * Walks the selected score in time: the start countdown, one `onEvent` call
 * per event at its moment scaled by the speed, and the return to rest after
 * the last one. The library and the settings are read through the container
 * at the moment they are needed, never kept.
 */
export class PlaybackNotifier extends StateNotifier<PlaybackState> {
  /** Bound by the home screen to the tap dispatch before each play; events pass without effect while null. */
  onEvent: ((event: ScoreEvent) => void) | null = null;

  private eventTimer: PendingTimer | null = null;
  private countdownTimer: { readonly handle: TimerHandle; readonly source: TimerSource } | null =
    null;
  /** The score playback started with; a step that finds another selected stops. */
  private _scoreId: string | null = null;
  /** Counts the steps run, so that a step can tell whether the callback started another. */
  private _steps = 0;
  private _unlistenLibrary: (() => void) | null = null;

  constructor(private readonly _ref: Ref) {
    super(PlaybackState.initial);
  }

  private _selectedScore(): Score | null {
    return this._ref.read(scoreListProvider).selectedScore;
  }

  /** Starts from the beginning, resumes after a pause, and ignores a playback already running. */
  play(): void {
    const score = this._selectedScore();
    if (score === null || score.events.length === 0) return;
    const { status } = this.state;
    // A second countdown or event timer would raise events twice.
    if (status === PlaybackStatus.countdown || status === PlaybackStatus.playing) return;

    if (status === PlaybackStatus.paused) {
      if (this.state.countdownRemaining > 0) {
        this.state = this.state.copyWith({ status: PlaybackStatus.countdown });
        this._startCountdown();
        return;
      }
      this.state = this.state.copyWith({ status: PlaybackStatus.playing });
      this._scheduleNextEvent(null);
      return;
    }

    this._scoreId = score.id;
    this._followSelection();
    const countdownSeconds = this._ref.read(settingsProvider).countdownSeconds;
    const totalEvents = score.events.length;
    if (countdownSeconds > 0) {
      this.state = this.state.copyWith({
        status: PlaybackStatus.countdown,
        countdownRemaining: countdownSeconds,
        totalEvents,
        currentEventIndex: 0,
      });
      this._startCountdown();
      return;
    }
    this.state = this.state.copyWith({
      status: PlaybackStatus.playing,
      totalEvents,
      currentEventIndex: 0,
    });
    this._scheduleNextEvent(null);
  }

  /** Holds the position (and the seconds left of a countdown) for `play` to resume. */
  pause(): void {
    const { status } = this.state;
    if (status === PlaybackStatus.idle || status === PlaybackStatus.paused) return;
    this._cancelEventTimer();
    this._cancelCountdownTimer();
    this.state = this.state.copyWith({ status: PlaybackStatus.paused });
  }

  /** Back to rest from any phase; this also resets the speed to 1.0. */
  stop(): void {
    this._cancelEventTimer();
    this._cancelCountdownTimer();
    this._scoreId = null;
    this.state = PlaybackState.initial;
  }

  setSpeed(speed: number): void {
    // A speed that is no number at all would make every delay NaN.
    if (Number.isNaN(speed)) return;
    const previous = this.state.speed;
    const next = bounded(speed, MIN_SPEED, MAX_SPEED);
    this.state = this.state.copyWith({ speed: next });
    const pending = this.eventTimer;
    if (this.state.status !== PlaybackStatus.playing || pending === null || pending.isEnd) return;
    // The 10 ms floor spaces an event from the one before it; part of this gap
    // has passed already, so a floor on what is left would stretch the gap.
    const now = performance.now();
    const left = Math.max(0, pending.dueAt - now);
    const dueAt = now + bounded((left * previous) / next, 0, MAX_GAP_MS);
    this._cancelEventTimer();
    this._armEventTimer(dueAt, false, () => this._eventDue(dueAt));
  }

  override dispose(): void {
    this._cancelEventTimer();
    this._cancelCountdownTimer();
    this._unlistenLibrary?.();
    this._unlistenLibrary = null;
    super.dispose();
  }

  /**
   * Another score chosen, or none, ends the playback at once: a countdown left
   * running would start a score that is no longer the one chosen, and a pause
   * resumed would play the old one's position in the new one.
   */
  private _followSelection(): void {
    this._unlistenLibrary ??= this._ref.container.listen(scoreListProvider, (_previous, next) => {
      if (this._scoreId === null || this.state.status === PlaybackStatus.idle) return;
      if (next.selectedScore?.id !== this._scoreId) this.stop();
    });
  }

  private _startCountdown(): void {
    this._cancelCountdownTimer();
    const source = getTimerSource();
    this.countdownTimer = { handle: source.setInterval(() => this._tick(), TICK_MS), source };
  }

  private _tick(): void {
    const remaining = this.state.countdownRemaining - 1;
    if (remaining > 0) {
      this.state = this.state.copyWith({ countdownRemaining: remaining });
      return;
    }
    this._cancelCountdownTimer();
    this.state = this.state.copyWith({ status: PlaybackStatus.playing, countdownRemaining: 0 });
    this._scheduleNextEvent(null);
  }

  /**
   * Raises the event at the current index and arms the timer of the next one.
   * `dueAt` is the moment this step was due on the piece's clock, or null when
   * the piece starts (or resumes) here. The next step is due one gap after
   * this one's moment, not after this step ran: a timer's lateness, the
   * callback's work and the rounding of timers to whole milliseconds would
   * otherwise add up over the piece, and a long score would end seconds late.
   */
  private _scheduleNextEvent(dueAt: number | null): void {
    const startedAt = performance.now();
    const due = dueAt === null || startedAt - dueAt > MAX_CATCH_UP_MS ? startedAt : dueAt;
    const score = this._selectedScore();
    // Another score's events at this index would be a jump into the middle of it.
    if (score === null || score.id !== this._scoreId) {
      this.stop();
      return;
    }
    const i = this.state.currentEventIndex;
    const events = score.events;
    const event = events[i];
    if (event === undefined) {
      this.stop();
      return;
    }

    const step = ++this._steps;
    try {
      this.onEvent?.(event);
    } catch (error) {
      // A failing callback must not freeze playback; the error still surfaces.
      queueMicrotask(() => {
        throw error;
      });
    }
    // The callback may have paused, stopped or restarted playback itself.
    if (step !== this._steps || !this.mounted) return;
    if (this.state.status === PlaybackStatus.paused) {
      // Event i is out already; resuming must not raise it a second time.
      this.state = this.state.copyWith({ currentEventIndex: i + 1 });
      return;
    }
    if (this.state.status !== PlaybackStatus.playing) return;

    const following = events[i + 1];
    if (following === undefined) {
      this.state = this.state.copyWith({ currentEventIndex: i + 1 });
      this._armEventTimer(performance.now() + END_WAIT_MS, true, () => this.stop());
      return;
    }

    const timeDiff = following.time - event.time;
    const speed = this.state.speed;
    // Built only for the log: nothing on the way to the next note that no one reads.
    if (DebugLog.enabled) {
      const delay = gapDelay(timeDiff, speed);
      DebugLog.d(
        `播放 #${i}: delay=${delay}ms (timeDiff=${timeDiff}, speed=${formatDouble(speed)})`,
      );
    }
    this.state = this.state.copyWith({ currentEventIndex: i + 1 });
    const gap = exactGap(timeDiff, speed);
    const next = due + gap;
    // Lateness is made up at most half a gap at a time, so that notes are never bunched.
    const earliest = startedAt + Math.min(gap, Math.max(MIN_GAP_MS, gap / 2));
    this._armEventTimer(Math.max(next, earliest), false, () => this._eventDue(next));
  }

  /** Pause and stop cancel this timer; the check only keeps a late one harmless. */
  private _eventDue(dueAt: number): void {
    if (this.state.status === PlaybackStatus.playing) this._scheduleNextEvent(dueAt);
  }

  /** Arms the event timer for the moment `dueAt`. */
  private _armEventTimer(dueAt: number, isEnd: boolean, fire: () => void): void {
    const source = getTimerSource();
    const handle = setTimeoutAt(
      source,
      () => {
        this.eventTimer = null;
        fire();
      },
      dueAt,
    );
    this.eventTimer = { handle, source, dueAt, isEnd };
  }

  private _cancelEventTimer(): void {
    if (this.eventTimer === null) return;
    this.eventTimer.source.clearTimeout(this.eventTimer.handle);
    this.eventTimer = null;
  }

  private _cancelCountdownTimer(): void {
    if (this.countdownTimer === null) return;
    this.countdownTimer.source.clearInterval(this.countdownTimer.handle);
    this.countdownTimer = null;
  }
}

export const playbackProvider = new StateNotifierProvider<PlaybackNotifier, PlaybackState>(
  (ref) => new PlaybackNotifier(ref),
  'playbackProvider',
);
