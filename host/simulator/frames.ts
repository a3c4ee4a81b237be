/**
 * When the page draws what changes many times a second (the strip of
 * gestures, the log, the panel's progress). The app's frame shares this
 * page's main thread, so a drawing that runs when one of the app's timers is
 * due delays that timer, and with it a tap. While taps stream in, drawings
 * are kept to animation frames that start early in the quiet time after a
 * tap, and each to one frame every so often; nobody reads forty gestures a
 * second, and ten pictures a second of them lose nothing.
 */

type Draw = () => void;

/** The clock and the frames a `Frames` runs on; the page's own, or a test's. */
export interface FrameHost {
  requestFrame(run: () => void): void;
  now(): number;
  wait(run: () => void, ms: number): void;
}

/** Taps further apart than this are not a stream: nothing to keep out of the way of. */
const STREAM_MS = 250;
/** The share of the time between taps, from a tap on, in which a drawing may start. */
const QUIET_SHARE = 0.3;
/** Times a drawing may be put off at most, so that no rhythm of taps starves it. */
const MAX_PUT_OFF = 8;
/** A waiting drawing this close to its time (as a share of its gap) joins a frame that runs anyway. */
const JOIN_SHARE = 0.4;

interface Waiting {
  readonly at: number;
  readonly gapMs: number;
}

export class Frames {
  private readonly due = new Set<Draw>();
  private readonly waiting = new Map<Draw, Waiting>();
  private readonly lastRun = new Map<Draw, number>();
  private readonly alone = new Set<Draw>();
  private requested = false;
  private timerAt: number | null = null;
  private lastTap = Number.NEGATIVE_INFINITY;
  private tapInterval = Number.POSITIVE_INFINITY;
  private putOff = 0;
  /** A frame was put off: the next tap asks for the next one, not every frame until then. */
  private awaitingTap = false;

  constructor(private readonly host: FrameHost) {}

  /** A tap arrived at `time` (the same clock as `now`). */
  noteTap(time: number): void {
    const interval = time - this.lastTap;
    // Taps of one moment come together; the rhythm is the time between moments.
    if (interval > 1) this.tapInterval = interval;
    this.lastTap = time;
    if (this.awaitingTap) this.resume();
  }

  /** Asks for the frame a put-off drawing waits for. */
  private resume(): void {
    if (!this.awaitingTap) return;
    this.awaitingTap = false;
    this.host.requestFrame(() => this.frame());
  }

  /** Whether taps are streaming in now: a rhythm of taps, the last of them just now. */
  get streaming(): boolean {
    return this.host.now() - this.lastTap < STREAM_MS && this.tapInterval < STREAM_MS;
  }

  /**
   * Runs `draw` once in a coming animation frame, and given `gapMs`, not
   * sooner than that after its last run. A drawing `alone` gets a frame to
   * itself while taps stream in: with another costly one, the frame would run
   * longer than the quiet between fast taps.
   */
  schedule(draw: Draw, gapMs = 0, alone = false): void {
    if (alone) this.alone.add(draw);
    if (this.due.has(draw)) return;
    const at = (this.lastRun.get(draw) ?? Number.NEGATIVE_INFINITY) + gapMs;
    const now = this.host.now();
    if (gapMs === 0 || at <= now) {
      this.waiting.delete(draw);
      this.enqueue(draw);
      return;
    }
    if (this.waiting.has(draw)) return;
    this.waiting.set(draw, { at, gapMs });
    this.arm(now);
  }

  private arm(now: number): void {
    let earliest = Number.POSITIVE_INFINITY;
    for (const { at } of this.waiting.values()) earliest = Math.min(earliest, at);
    if (earliest === Number.POSITIVE_INFINITY) return;
    if (this.timerAt !== null && this.timerAt <= earliest) return;
    this.timerAt = earliest;
    this.host.wait(
      () => {
        if (this.timerAt !== earliest) return;
        this.timerAt = null;
        this.release(this.host.now(), 0);
        this.arm(this.host.now());
      },
      Math.max(0, earliest - now),
    );
  }

  /** Moves the waiting drawings whose time has come, or comes within `share` of their gap, to the due ones. */
  private release(now: number, share: number): void {
    for (const [draw, { at, gapMs }] of this.waiting) {
      if (at - share * gapMs > now) continue;
      this.waiting.delete(draw);
      this.enqueue(draw);
    }
  }

  private enqueue(draw: Draw): void {
    this.due.add(draw);
    if (this.requested) return;
    this.requested = true;
    this.host.requestFrame(() => this.frame());
  }

  /** What is still due waits for the frame the next tap asks for. */
  private putOffRest(): void {
    this.requested = true;
    this.awaitingTap = true;
    // Should the taps stop, the drawing still comes.
    this.host.wait(() => this.resume(), STREAM_MS);
  }

  private frame(): void {
    this.requested = false;
    const now = this.host.now();
    const sinceTap = now - this.lastTap;
    const streaming = this.streaming;
    // Late in the time between two taps, the next one may come while this frame draws. The next
    // try follows the next tap: a frame asked for every beat until then would itself cost the
    // page's thread at any moment, also the moment a tap is due.
    if (streaming && sinceTap > this.tapInterval * QUIET_SHARE && this.putOff < MAX_PUT_OFF) {
      this.putOff++;
      this.putOffRest();
      return;
    }
    this.putOff = 0;
    this.release(now, JOIN_SHARE);
    let draws = [...this.due];
    if (streaming && draws.length > 1 && draws.some((draw) => this.alone.has(draw))) {
      const others = draws.filter((draw) => !this.alone.has(draw));
      // The others first: a drawing alone follows in the frame after the next tap.
      draws = others.length > 0 ? others : draws.slice(0, 1);
      this.putOffRest();
    }
    for (const draw of draws) this.due.delete(draw);
    for (const draw of draws) {
      this.lastRun.set(draw, now);
      try {
        draw();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

let pageFrames: Frames | null = null;

/** The page's own frames; made at first use, since a test may install its clock before. */
export function frames(): Frames {
  pageFrames ??= new Frames({
    requestFrame: (run) => requestAnimationFrame(run),
    now: () => performance.now(),
    wait: (run, ms) => setTimeout(run, ms),
  });
  return pageFrames;
}
