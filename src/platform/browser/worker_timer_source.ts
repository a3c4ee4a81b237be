import { globalTimers, setTimeoutAt, type TimerHandle, type TimerSource } from '../timer_source';
import { runAheadOfMoment } from '../timing/held_posts';
import { startBlobWorker } from './blob_worker';
import { isTimerFired, type TimerRequest, timerWorkerSource } from './timer_worker_protocol';

interface Armed {
  readonly callback: () => void;
  /** Its delay; for a one-shot moved to the worker, what was left of it then. */
  ms: number;
  readonly repeat: boolean;
  /** When it was armed or last fired, to carry what is left over to the fallback. */
  since: number;
  /** Set once the worker is gone and the fallback runs it. */
  local: { handle: TimerHandle; periodic: boolean } | null;
}

export interface WorkerTimerSourceOptions {
  readonly fallback?: TimerSource;
  readonly now?: () => number;
  readonly warn?: (message: string) => void;
  /** Whether the page is in view now; while it is, one-shot timers run on the fallback. */
  readonly pageVisible?: () => boolean;
  /**
   * Where given, the last stretch to a `setTimeoutAt` is waited in steps, each
   * run by this (a test's faked clock moves only between tasks); else it is
   * waited out on the spot.
   */
  readonly ping?: (run: () => void) => void;
}

/**
 * How much earlier than its moment a `setTimeoutAt` arms its timer. Timers
 * fire in whole milliseconds and often most of one late. The callback runs
 * when the timer fires, and only what it posts waits for the moment, under
 * three milliseconds, in the timer's own task: two milliseconds leave room
 * for the callback's work on a slow moment of the machine's, which with one
 * made posts late.
 */
const LEAD_MS = 2;

const documentVisible = () =>
  typeof document !== 'undefined' && document.visibilityState === 'visible';

/**
 * Timers run in a worker that reports each firing by message: a hidden page
 * throttles its own timers to about one firing a second, but neither a
 * worker's timers nor the delivery of its messages. Should the worker fail,
 * every timer goes on, late if the page is hidden, on the fallback.
 *
 * While the page is in view, one-shot timers (the gaps between notes) run on
 * the page's own timers instead: the worker's message waits in the page's
 * queue behind whatever else is there, and its lateness was twice the page
 * timer's. `pageHidden` moves them to the worker when the page leaves view.
 */
export class WorkerTimerSource implements TimerSource {
  private nextId = 1;
  private readonly armed = new Map<number, Armed>();
  /** `setTimeoutAt` timers whose timer has fired and that wait their last stretch. */
  private readonly finishing = new Set<number>();
  private failed = false;
  private readonly fallback: TimerSource;
  private readonly now: () => number;
  private readonly warn: (message: string) => void;

  /** `post` sends a request to the worker; its messages come back through `receive`. */
  constructor(
    private readonly post: (request: TimerRequest) => void,
    options: WorkerTimerSourceOptions = {},
  ) {
    this.fallback = options.fallback ?? globalTimers;
    this.now = options.now ?? (() => performance.now());
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.pageVisible = options.pageVisible ?? documentVisible;
    this.ping = options.ping ?? null;
  }

  private readonly ping: ((run: () => void) => void) | null;

  private readonly pageVisible: () => boolean;

  /** The page left view: its own timers would now be throttled, so the one-shots on them move to the worker. */
  pageHidden(): void {
    if (this.failed) return;
    const now = this.now();
    for (const [id, timer] of this.armed) {
      if (timer.local === null || timer.repeat) continue;
      this.fallback.clearTimeout(timer.local.handle);
      timer.local = null;
      const left = Math.max(0, timer.since + timer.ms - now);
      timer.since = now;
      timer.ms = left;
      this.post({ kind: 'set', id, ms: left, repeat: false });
    }
  }

  get usingFallback(): boolean {
    return this.failed;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.arm(callback, ms, false);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.arm(callback, ms, true);
  }

  setTimeoutAt(callback: () => void, at: number): TimerHandle {
    const ms = Math.max(0, Math.floor(at - this.now() - LEAD_MS));
    const id: number = this.arm(() => finish(), ms, false);
    const finish = () => {
      if (!this.finishing.has(id)) return;
      if (this.ping !== null && this.now() < at) {
        this.ping(finish);
        return;
      }
      // The moment is at most three milliseconds off: nothing else would run in time anyway. A
      // timer that came early all the same holds the thread no longer than that. The callback's
      // work goes in that time, and only its posts wait for the moment.
      const until = Math.min(at, this.now() + LEAD_MS + 1);
      this.finishing.delete(id);
      runAheadOfMoment(callback, () => {
        while (this.now() < until) {
          // Waiting.
        }
      });
    };
    this.finishing.add(id);
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.finishing.delete(handle);
    this.disarm(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.disarm(handle);
  }

  /** A message from the worker. */
  receive(data: unknown): void {
    if (!isTimerFired(data)) return;
    const timer = this.armed.get(data.id);
    // Cleared while its firing was on the way.
    if (timer === undefined || timer.local !== null) return;
    this.fired(data.id, timer);
  }

  /** The worker failed to start or broke: its timers move to the fallback. */
  fail(reason: string): void {
    if (this.failed) return;
    this.failed = true;
    this.warn(
      `Velkin: the timer worker failed (${reason}); using the page's own timers, which are slow while it is hidden`,
    );
    const now = this.now();
    for (const [id, timer] of this.armed) {
      // One on the page's timers already (armed while the page was in view) stays as it is.
      if (timer.local !== null) continue;
      this.armLocally(id, timer, Math.max(0, timer.since + timer.ms - now));
    }
  }

  private arm(callback: () => void, ms: number, repeat: boolean): number {
    const id = this.nextId++;
    // A delay that is no finite number fires at once, as the global timers do with it.
    const delay = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    const timer: Armed = { callback, ms: delay, repeat, since: this.now(), local: null };
    this.armed.set(id, timer);
    if (this.failed || (!repeat && this.pageVisible())) this.armLocally(id, timer, delay);
    else this.post({ kind: 'set', id, ms: delay, repeat });
    return id;
  }

  private disarm(handle: TimerHandle): void {
    if (typeof handle !== 'number') return;
    const timer = this.armed.get(handle);
    if (timer === undefined) return;
    this.armed.delete(handle);
    if (timer.local !== null) {
      if (timer.local.periodic) this.fallback.clearInterval(timer.local.handle);
      else this.fallback.clearTimeout(timer.local.handle);
    } else if (!this.failed) {
      this.post({ kind: 'clear', id: handle });
    }
  }

  private fired(id: number, timer: Armed): void {
    if (timer.repeat) timer.since = this.now();
    else this.armed.delete(id);
    timer.callback();
  }

  private armLocally(id: number, timer: Armed, first: number): void {
    if (!timer.repeat) {
      timer.local = {
        handle: this.fallback.setTimeout(() => this.fired(id, timer), first),
        periodic: false,
      };
      return;
    }
    // The period already under way finishes first; the rest run at the full period.
    timer.local = {
      handle: this.fallback.setTimeout(() => {
        if (this.armed.get(id) !== timer) return;
        timer.local = {
          handle: this.fallback.setInterval(() => this.fired(id, timer), timer.ms),
          periodic: true,
        };
        this.fired(id, timer);
      }, first),
      periodic: false,
    };
  }
}

/**
 * The browser's timer source: a dedicated worker started from its source
 * text, or the page's own timers when no worker can be started.
 */
export function startWorkerTimerSource(): TimerSource {
  try {
    const source = startBlobWorker(timerWorkerSource(), (post) => new WorkerTimerSource(post));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') source.pageHidden();
    });
    return source;
  } catch (error) {
    console.warn(
      `Velkin: no timer worker (${String(error)}); using the page's own timers, which are slow while it is hidden`,
    );
    return globalTimers;
  }
}

/**
 * The browser's timer source, started when first asked for a timer: a
 * worker takes some milliseconds to start, and no timer is wanted before a
 * score plays, so the first screen does not wait for it.
 */
export function lazyWorkerTimerSource(
  start: () => TimerSource = startWorkerTimerSource,
): TimerSource {
  let source: TimerSource | null = null;
  const started = () => {
    source ??= start();
    return source;
  };
  return Object.freeze({
    setTimeout: (callback: () => void, ms: number) => started().setTimeout(callback, ms),
    setInterval: (callback: () => void, ms: number) => started().setInterval(callback, ms),
    setTimeoutAt: (callback: () => void, at: number) => setTimeoutAt(started(), callback, at),
    // A handle can only come from a started source; before it there is nothing to clear.
    clearTimeout: (handle: TimerHandle) => source?.clearTimeout(handle),
    clearInterval: (handle: TimerHandle) => source?.clearInterval(handle),
  });
}
