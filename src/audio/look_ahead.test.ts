/*
 * Drives the scheduler on a hand-moved audio clock and fake page timers, recording what it strikes
 * and when it ends. The two clocks can move together or the audio clock alone, which stands for
 * late timers. Audio time starts at 10 and the lead is 0.05, so an event at t ms is due at 10.05 +
 * t / 1000.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LookAheadScheduler } from './look_ahead';

/** A scheduler on a fake audio clock that moves with the fake timers. */
function setUp(times: number[]) {
  let audioTime = 10;
  const struck: Array<[index: number, when: number]> = [];
  const ended = vi.fn();
  const scheduler = new LookAheadScheduler({
    times,
    clock: () => audioTime,
    strike: (index, when) => struck.push([index, when]),
    onEnd: ended,
    aheadS: 0.2,
    periodMs: 50,
    leadS: 0.05,
    tailS: 0.5,
  });
  /** Both clocks together, in steps finer than the timer's period. */
  const advance = (ms: number) => {
    // The audio clock moves before the timers in each step, so a tick reads the time at which it
    // fires.
    for (let step = 0; step < ms; step += 5) {
      audioTime += 0.005;
      vi.advanceTimersByTime(5);
    }
  };
  /** The audio clock alone moves: the page's timers are held back. */
  const sleep = (ms: number) => {
    audioTime += ms / 1000;
  };
  return { scheduler, struck, ended, advance, sleep };
}

beforeEach(() => {
  // Must come before a scheduler starts, or its interval would be a real one that the steps cannot
  // drive.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LookAheadScheduler', () => {
  it('schedules only the window ahead of the clock, each event once, at its exact time', () => {
    const times = Array.from({ length: 100 }, (_, i) => i * 100);
    const { scheduler, struck, advance } = setUp(times);
    scheduler.start();
    // Start at 10.05: the window reaches 10.2, so events at 0 and 100 ms.
    expect(struck.map(([index]) => index)).toEqual([0, 1]);
    advance(60);
    expect(struck.map(([index]) => index)).toEqual([0, 1, 2]);
    advance(1000);
    // The clock at 11.06, the window to 11.26.
    expect(struck.length).toBe(13);
    expect(struck.every(([index, when]) => Math.abs(when - (10.05 + index / 10)) < 1e-9)).toBe(
      true,
    );
    expect(new Set(struck.map(([index]) => index)).size).toBe(struck.length);
  });

  it('strikes a whole sheet in order and ends after the last note has had its tail', () => {
    const { scheduler, struck, ended, advance } = setUp([0, 300, 600]);
    scheduler.start();
    // At 10.6 the window reaches past 10.65, so the last note is handed over before it is due; the
    // end waits until 10.65 + 0.5 = 11.15.
    advance(600);
    expect(struck.map(([index]) => index)).toEqual([0, 1, 2]);
    expect(ended).not.toHaveBeenCalled();
    advance(600);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(scheduler.isRunning).toBe(false);
    advance(1000);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('schedules nothing more after stop', () => {
    const { scheduler, struck, ended, advance } = setUp([0, 1000, 2000]);
    scheduler.start();
    scheduler.stop();
    advance(5000);
    // Start ticks once by itself, so the first event is struck before the stop.
    expect(struck.map(([index]) => index)).toEqual([0]);
    expect(ended).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops the events a held-back timer woke too late for, and goes on in time', () => {
    const { scheduler, struck, advance, sleep } = setUp([0, 100, 200, 300, 1500]);
    scheduler.start();
    // The page's timers sleep for a second while the audio clock runs on.
    sleep(1000);
    advance(50);
    // The tick at 11.05 finds the events due at 10.25 and 10.35 more than 0.05 s late and drops
    // both; the one due at 11.55 still lies beyond the window.
    expect(struck.map(([index]) => index)).toEqual([0, 1]);
    expect(scheduler.skipped).toBe(2);
    advance(400);
    expect(struck).toEqual([
      [0, 10.05],
      [1, 10.15],
      [4, 11.55],
    ]);
  });

  it('reports the position on the audio clock from the first event', () => {
    const { scheduler, advance } = setUp([0, 5000]);
    scheduler.start();
    // The clock is still at 10, before the first event at 10.05, and the negative difference is
    // clamped to 0.
    expect(scheduler.position()).toBe(0);
    advance(1050);
    expect(scheduler.position()).toBeCloseTo(1000, 6);
  });

  it('ends an empty sheet at once after the tail', () => {
    const { scheduler, struck, ended, advance } = setUp([]);
    // With no events the last time counts as 0, so the end is due at 10.05 + 0.5 = 10.55.
    scheduler.start();
    advance(600);
    expect(struck).toEqual([]);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
