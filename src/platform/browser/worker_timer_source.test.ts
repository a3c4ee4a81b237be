/*
 * Checks the page's half of the worker timers on a faked clock: the source under test talks to a
 * fake worker that holds messages until they are delivered, so a test can stop a request or a
 * firing on its way. The cases follow a timer through arming, clearing, the move from page to
 * worker when the page leaves view, and the move to the fallback when the worker fails. The last
 * groups cover the late start, the lack of workers, and the worker's script run from its text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimerWorker } from '../../test_support/timer_worker';
import { globalTimers } from '../timer_source';
import { postAtMoment } from '../timing/held_posts';
import { timerWorkerSource } from './timer_worker_protocol';
import {
  lazyWorkerTimerSource,
  startWorkerTimerSource,
  WorkerTimerSource,
} from './worker_timer_source';

// The sources read `performance.now` by default, so the tests need it to move together with the
// timers when the clock is advanced.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets `ms` pass on the worker's clock, with the messages on both sides handed over. */
function pass(worker: ReturnType<typeof fakeTimerWorker>, ms: number): void {
  // The requests go over before time passes, or the worker would start counting only after the
  // wait; the second delivery brings back the firings made meanwhile.
  worker.deliver();
  vi.advanceTimersByTime(ms);
  worker.deliver();
}

describe('WorkerTimerSource', () => {
  // The waits add up. Periodic: 99, 100, 200 and 450 ms in all give 0, 1, 2 and 4 firings at a
  // period of 100. One-shot: 1100 ms in all still gives one.
  it.each([
    ['one-shot', false, [99, 1, 1000], [0, 1, 1]],
    ['periodic', true, [99, 1, 100, 250], [0, 1, 2, 4]],
  ] as const)('a %s timer fires on the worker’s clock', (_, periodic, waits, counts) => {
    const worker = fakeTimerWorker();
    let fired = 0;
    const callback = () => fired++;
    const handle = periodic
      ? worker.source.setInterval(callback, 100)
      : worker.source.setTimeout(callback, 100);
    const seen = waits.map((ms) => {
      pass(worker, ms);
      return fired;
    });
    expect(seen).toEqual(counts);
    if (periodic) worker.source.clearInterval(handle);
    pass(worker, 1000);
    expect(fired).toBe(counts.at(-1));
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['before the worker has it', (w: ReturnType<typeof fakeTimerWorker>) => w],
    ['while armed in the worker', (w: ReturnType<typeof fakeTimerWorker>) => pass(w, 50)],
    [
      'while its firing is on the way back',
      (w: ReturnType<typeof fakeTimerWorker>) => {
        // The worker gets its request and its timer runs out, but the firing is not delivered yet.
        // Clearing now removes the armed entry, so `receive` finds nothing under that id and drops
        // the message.
        w.deliver();
        vi.advanceTimersByTime(100);
      },
    ],
  ])('a timer cleared %s never fires', (_, before) => {
    for (const periodic of [false, true]) {
      const worker = fakeTimerWorker();
      let fired = 0;
      const handle = periodic
        ? worker.source.setInterval(() => fired++, 100)
        : worker.source.setTimeout(() => fired++, 100);
      before(worker);
      // `clearTimeout` serves for both kinds here: the source looks the handle up and goes by the
      // timer's own record, not by which method was called.
      worker.source.clearTimeout(handle);
      pass(worker, 1000);
      expect(fired).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('while the page is in view, one-shots run on the page timers and move to the worker when it leaves view', () => {
    let visible = true;
    const worker = fakeTimerWorker({ pageVisible: () => visible });
    const fired: string[] = [];
    worker.source.setTimeout(() => fired.push('gap'), 100);
    worker.source.setInterval(() => fired.push('tick'), 1000);
    const cleared = worker.source.setTimeout(() => fired.push('cleared'), 150);
    // The countdown's periodic timer stays in the worker: a moved period would shift its ticks.
    expect(worker.requests).toEqual([{ kind: 'set', id: 2, ms: 1000, repeat: true }]);
    pass(worker, 40);
    visible = false;
    worker.source.pageHidden();
    worker.source.clearTimeout(cleared);
    // After 40 ms, 100 leaves 60 and 150 leaves 110. The clear is posted too, since by then the
    // timer runs in the worker and no longer on the page.
    expect(worker.requests.slice(1)).toEqual([
      { kind: 'set', id: 1, ms: 60, repeat: false },
      { kind: 'set', id: 3, ms: 110, repeat: false },
      { kind: 'clear', id: 3 },
    ]);
    pass(worker, 59);
    expect(fired).toEqual([]);
    pass(worker, 1);
    expect(fired).toEqual(['gap']);
    pass(worker, 1000);
    expect(fired).toEqual(['gap', 'tick']);
    // A second leaving moves nothing twice.
    worker.source.pageHidden();
    // The four are the interval's set, the two moved one-shots and the clear. Only the interval is
    // still armed, and `pageHidden` passes over it.
    expect(worker.requests).toHaveLength(4);
  });

  it('a one-shot on the page timers fires once when the worker fails meanwhile', () => {
    const worker = fakeTimerWorker({ pageVisible: () => true, fallback: globalTimers });
    let fired = 0;
    worker.source.setTimeout(() => fired++, 20);
    // The timer already has a local handle, so `fail` leaves it alone; arming it again would run
    // the callback twice.
    worker.source.fail('broken');
    vi.advanceTimersByTime(100);
    expect(fired).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('setTimeoutAt fires at its moment, not before: armed early, the last stretch waited in steps', () => {
    const steps: Array<() => void> = [];
    const worker = fakeTimerWorker({ pageVisible: () => true, ping: (run) => steps.push(run) });
    const fired: number[] = [];
    const start = performance.now();
    // The delay is floor(12.5 - 2) = 10, so by 11 ms each of the two timers has fired once, found
    // its moment still ahead and handed itself to `ping`.
    worker.source.setTimeoutAt(() => fired.push(performance.now() - start), start + 12.5);
    const cleared = worker.source.setTimeoutAt(() => fired.push(-1), start + 12.5);
    // Whole milliseconds, a millisecond early: the timer itself fires at 11.
    vi.advanceTimersByTime(11);
    expect(fired).toEqual([]);
    expect(steps).toHaveLength(2);
    // Its timer has already fired, so there is nothing left to disarm. Taking the id out of
    // `finishing` is what makes its queued step return without calling back.
    worker.source.clearTimeout(cleared);
    const step = () => {
      // The queue is emptied before its steps run: a step that asks for another lands in the next
      // round instead of prolonging this one.
      for (const run of steps.splice(0)) run();
    };
    step();
    vi.advanceTimersByTime(1);
    step();
    expect(fired).toEqual([]);
    expect(steps).toHaveLength(1);
    vi.advanceTimersByTime(0.5);
    step();
    expect(fired).toEqual([12.5]);
    expect(steps).toHaveLength(0);
    // A moment already past fires at the first step.
    worker.source.setTimeoutAt(() => fired.push(0), start);
    // The delay is clamped to 0, and as the moment has passed the callback runs without asking
    // `ping` for a step.
    vi.advanceTimersByTime(0);
    step();
    expect(fired).toEqual([12.5, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('setTimeoutAt with no steps runs ahead in the timer’s own task and posts at the moment, waiting three milliseconds at most', () => {
    // With no `ping` the last stretch is a loop that blocks the thread, and the faked clock stands
    // still inside it. Unless each look moved the time on, the loop would not end.
    let looks = 0;
    // Each look at the clock takes a twentieth of a millisecond.
    const now = () => {
      looks += 0.05;
      return performance.now() + looks;
    };
    const source = new WorkerTimerSource(() => {}, { pageVisible: () => true, now });
    const fired: number[] = [];
    const ran: number[] = [];
    const at = now() + 12.5;
    source.setTimeoutAt(() => {
      ran.push(now());
      postAtMoment(() => fired.push(now()));
    }, at);
    const cleared = source.setTimeoutAt(() => fired.push(-1), at);
    source.clearTimeout(cleared);
    // Armed at whole milliseconds, two early: 10.
    vi.advanceTimersByTime(9);
    expect([ran, fired]).toEqual([[], []]);
    vi.advanceTimersByTime(1);
    expect(fired).toHaveLength(1);
    // The callback runs as soon as the timer fires, about two milliseconds ahead; only what it
    // hands to `postAtMoment` is held until `at`.
    expect(ran[0]).toBeLessThan(at);
    expect(fired[0]).toBeGreaterThanOrEqual(at);
    expect(fired[0]).toBeLessThan(at + 0.2);
    expect(vi.getTimerCount()).toBe(0);
    // Posted outside such a callback, it goes at once.
    postAtMoment(() => fired.push(-2));
    expect(fired.at(-1)).toBe(-2);
    // Leaves one entry, so that the next post is `fired[1]`.
    fired.pop();

    // A timer that fires early all the same (here, a clock that stood still) holds the thread no longer.
    let still = 0;
    // This clock ignores the 10 ms that pass and reads about 0.15 when the wait begins. The wait
    // therefore ends at 0.15 + 3 = 3.15, far short of the 12.5 asked for.
    const stuck = new WorkerTimerSource(() => {}, {
      pageVisible: () => true,
      now: () => {
        still += 0.05;
        return still;
      },
    });
    stuck.setTimeoutAt(() => postAtMoment(() => fired.push(still)), 12.5);
    vi.advanceTimersByTime(10);
    expect(fired).toHaveLength(2);
    expect(fired[1]).toBeLessThan(3.2);
  });

  it('handles are its own: unknown ones and a second clear do nothing', () => {
    const worker = fakeTimerWorker();
    let fired = 0;
    const kept = worker.source.setTimeout(() => fired++, 10);
    const gone = worker.source.setTimeout(() => fired++, 10);
    worker.source.clearTimeout(gone);
    // `gone` and 12345 are numbers with no armed entry; the rest are no numbers and are turned
    // away before the lookup. None of them posts a request, so the single clear counted below is
    // the first one.
    for (const handle of [gone, 12345, null, undefined, 'x']) worker.source.clearTimeout(handle);
    pass(worker, 10);
    expect(fired).toBe(1);
    expect(kept).not.toBe(gone);
    expect(worker.requests.filter((r) => (r as { kind: string }).kind === 'clear')).toHaveLength(1);
  });

  // Infinity becomes 0 like NaN, not an endless wait, because only finite delays are kept; -5 is
  // raised to 0.
  it.each([
    [Number.NaN, 0],
    [-5, 0],
    [Number.POSITIVE_INFINITY, 0],
    [25, 25],
  ])('a delay of %d ms is sent to the worker as %d ms', (ms, sent) => {
    const worker = fakeTimerWorker();
    worker.source.setTimeout(() => {}, ms);
    expect(worker.requests).toEqual([{ kind: 'set', id: 1, ms: sent, repeat: false }]);
  });

  it('when the worker fails, armed timers finish on the fallback at their time, new ones start there, and it warns once', () => {
    const worker = fakeTimerWorker();
    const fired: string[] = [];
    worker.source.setTimeout(() => fired.push('once'), 300);
    worker.source.setInterval(() => fired.push('tick'), 200);
    const dropped = worker.source.setTimeout(() => fired.push('dropped'), 250);
    pass(worker, 100);
    worker.kill();
    worker.source.fail('broken');
    // The second failure returns at once: no second warning, and no timer armed twice on the
    // fallback.
    worker.source.fail('broken again');
    expect(worker.source.usingFallback).toBe(true);
    expect(worker.warnings).toHaveLength(1);
    expect(worker.warnings[0]).toContain('broken');
    worker.source.clearTimeout(dropped);
    worker.source.setTimeout(() => fired.push('new'), 50);
    const requestsAtFailure = worker.requests.length;
    // At the failure 100 ms have passed, so 'tick' has 100 left and 'once' 200. 'tick' then goes
    // back to its full period of 200 and comes again 300 ms after the failure, within the last
    // wait.
    for (const [ms, expected] of [
      [49, []],
      [1, ['new']],
      [50, ['new', 'tick']],
      [100, ['new', 'tick', 'once']],
      [200, ['new', 'tick', 'once', 'tick']],
    ] as const) {
      vi.advanceTimersByTime(ms);
      expect(fired).toEqual(expected);
    }
    expect(worker.requests).toHaveLength(requestsAtFailure);
  });

  it('a firing that arrives after the failure does not fire the timer twice', () => {
    const worker = fakeTimerWorker();
    let fired = 0;
    worker.source.setTimeout(() => fired++, 100);
    worker.deliver();
    vi.advanceTimersByTime(100);
    // The firing is still undelivered, so the timer counts as armed and goes to the fallback with
    // 0 ms left. The late message then finds it running locally and is ignored.
    worker.source.fail('late');
    worker.deliver();
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(1);
  });
});

describe('lazyWorkerTimerSource', () => {
  it('starts its source at the first timer, once, and hands every call to it', () => {
    let starts = 0;
    const worker = fakeTimerWorker({ pageVisible: () => false });
    const lazy = lazyWorkerTimerSource(() => {
      starts++;
      return worker.source;
    });
    // A clear before any timer must not start the source, as that would bring up a worker for
    // nothing.
    lazy.clearTimeout(1);
    expect(starts).toBe(0);
    const fired: string[] = [];
    const gap = lazy.setTimeoutAt?.(() => fired.push('at'), performance.now() + 10);
    lazy.setInterval(() => fired.push('tick'), 100);
    lazy.clearTimeout(gap);
    lazy.setTimeout(() => fired.push('once'), 50);
    pass(worker, 100);
    expect(fired).toEqual(['once', 'tick']);
    expect(starts).toBe(1);
  });
});

describe('startWorkerTimerSource', () => {
  it('without workers (as in Node) falls back to the global timers and says so once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(typeof Worker).toBe('undefined');
    // Starting the worker throws here, and the catch hands back the global timers themselves, not
    // a wrapper around them.
    expect(startWorkerTimerSource()).toBe(globalTimers);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('timer worker');
  });
});

describe('the timer worker from its source text', () => {
  it('runs on its own, naming nothing but the worker globals', () => {
    // The script as a worker would run it: its own scope, `self` and the timers only.
    const fired: unknown[] = [];
    const self: { postMessage: (m: unknown) => void; onmessage?: (e: { data: unknown }) => void } =
      {
        postMessage: (message) => fired.push(message),
      };
    // A function made this way sees its parameters and the globals but not this module's imports,
    // so a module name used on the way would throw. The timers passed in are the faked ones, which
    // lets the test's clock drive the script.
    new Function(
      'self',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      timerWorkerSource(),
    )(self, setTimeout, clearTimeout, setInterval, clearInterval);
    self.onmessage?.({ data: { kind: 'set', id: 7, ms: 1, repeat: false } });
    self.onmessage?.({ data: { kind: 'set', id: 8, ms: 1, repeat: false } });
    self.onmessage?.({ data: { kind: 'clear', id: 8 } });
    // A delay that is no number is dropped by the worker and arms nothing. With 8 cleared as well,
    // 7 alone reports a firing.
    self.onmessage?.({ data: { kind: 'set', id: 9, ms: 'soon', repeat: false } });
    vi.advanceTimersByTime(5);
    expect(fired).toEqual([{ kind: 'fired', id: 7 }]);
  });
});
