/** An armed timer, to clear it by; opaque to callers. */
export type TimerHandle = unknown;

/**
 * The one-shot and periodic timers the playback engine waits with. A hidden
 * page's own timers are throttled to about one firing a second, so the
 * browser's source runs them where hidden pages do not slow them down.
 */
export interface TimerSource {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /**
   * Fires `callback` for the moment `at` of `performance.now()`'s clock,
   * closer to it than whole-millisecond timers can; cleared with
   * `clearTimeout`. The callback may run a little ahead of the moment, but
   * what it posts through `postAtMoment` goes at the moment, not before. A
   * source without it is armed in whole milliseconds.
   */
  setTimeoutAt?(callback: () => void, at: number): TimerHandle;
}

/** Fires `callback` at the moment `at` on `source`: to the moment where it can, else in whole milliseconds. */
export function setTimeoutAt(source: TimerSource, callback: () => void, at: number): TimerHandle {
  if (source.setTimeoutAt !== undefined) return source.setTimeoutAt(callback, at);
  return source.setTimeout(callback, Math.max(0, Math.round(at - performance.now())));
}

type GlobalHandle = ReturnType<typeof globalThis.setTimeout>;

/**
 * The global timers, looked up at each call rather than kept, so that timers
 * installed later (vitest's fake ones) are the ones used.
 */
export const globalTimers: TimerSource = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle) => globalThis.clearTimeout(handle as GlobalHandle),
  setInterval: (callback: () => void, ms: number) => globalThis.setInterval(callback, ms),
  clearInterval: (handle: TimerHandle) => globalThis.clearInterval(handle as GlobalHandle),
});
