/**
 * Hands events to the audio clock a short window ahead of time. A page timer
 * wakes every `periodMs` and schedules what falls before now + `aheadS` on the
 * audio clock, which keeps exact time however late the timer runs; the page
 * never holds more than a window's worth of scheduled notes, so a stop is
 * cheap and a long sheet costs no more than a short one.
 */
export interface LookAheadOptions {
  /** Event times in milliseconds from the start, ascending. */
  readonly times: ArrayLike<number>;
  /** The audio clock, in seconds. */
  readonly clock: () => number;
  /** Schedules event `index` at `when` on the audio clock. */
  readonly strike: (index: number, when: number) => void;
  /** After the last event has been struck and has had `tailS` to sound. */
  readonly onEnd: () => void;
  readonly aheadS?: number;
  readonly periodMs?: number;
  /** Time from the start call to the first event, so the first window is not already late. */
  readonly leadS?: number;
  readonly tailS?: number;
}

// An event this far behind the clock is dropped rather than crowded onto the
// next: it happens only when the page's timers were held back (a hidden page).
const LATE_S = 0.05;

export class LookAheadScheduler {
  private readonly options: Required<LookAheadOptions>;
  private timer: ReturnType<typeof setInterval> | null = null;
  private startAt = 0;
  private cursor = 0;
  private running = false;
  /** Events handed to the audio clock so far. */
  scheduled = 0;
  /** Events dropped because the page woke too late for them. */
  skipped = 0;

  constructor(options: LookAheadOptions) {
    this.options = { aheadS: 0.2, periodMs: 50, leadS: 0.06, tailS: 0.5, ...options };
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.startAt = this.options.clock() + this.options.leadS;
    this.cursor = 0;
    this.timer = setInterval(() => this.tick(), this.options.periodMs);
    this.tick();
  }

  /** Stops scheduling; what is already on the audio clock is its owner's to silence. */
  stop(): void {
    this.running = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Milliseconds into the sheet by the audio clock, never below 0. */
  position(): number {
    return Math.max(0, (this.options.clock() - this.startAt) * 1000);
  }

  private tick(): void {
    if (!this.running) return;
    const { times, clock, strike, aheadS, tailS } = this.options;
    const now = clock();
    const horizon = now + aheadS;
    while (this.cursor < times.length) {
      const when = this.startAt + (times[this.cursor] ?? 0) / 1000;
      if (when >= horizon) break;
      if (when < now - LATE_S) {
        this.skipped++;
      } else {
        strike(this.cursor, Math.max(when, now));
        this.scheduled++;
      }
      this.cursor++;
    }
    if (this.cursor < times.length) return;
    const last = times.length === 0 ? 0 : (times[times.length - 1] ?? 0);
    if (now >= this.startAt + last / 1000 + tailS) {
      this.stop();
      this.options.onEnd();
    }
  }
}
