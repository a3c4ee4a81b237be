/*
 * Drives the playback engine through a real provider container and checks what its listeners see:
 * the events raised, the states published and the timers left pending. Most cases go through
 * `start`, which loads and fills the library on real time, attaches two recorders and then
 * switches to a faked clock that the test moves by hand. The engine reads its timer source when it
 * arms a timer, so some tests register their own source after `start` and before `play`.
 * Preferences, timer source, log capture and containers outlive a single test unless undone, which
 * is the job of the hooks. The later groups cover drift against the clock, changes of selection
 * and callbacks that interfere with playback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Score } from '../models/score';
import { MemoryPreferences } from '../platform/preferences';
import { registerPreferences, registerTimerSource } from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import { globalTimers } from '../platform/timer_source';
import { temporaryDocuments } from '../test_support/library';
import { captureLog, type LogCapture } from '../test_support/log_capture';
import { fakeTimerWorker } from '../test_support/timer_worker';
import {
  gapDelay,
  type PlaybackNotifier,
  PlaybackState,
  playbackProvider,
} from './playback_provider';
import { type ScoreListNotifier, scoreListProvider } from './score_provider';
import { type SettingsNotifier, settingsProvider } from './settings_provider';

let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
let log: LogCapture | null = null;
const containers: ProviderContainer[] = [];

beforeEach(async () => {
  docs = await temporaryDocuments();
  registerPreferences(new MemoryPreferences());
});
// Undoes what a test may have left in module-wide state, even when one of its assertions threw
// halfway. `splice(0)` empties the shared list while the loop walks the removed entries, so the
// next test does not dispose these containers again.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  log?.restore();
  log = null;
  for (const c of containers.splice(0)) c.dispose();
  registerPreferences(null);
  registerTimerSource(null);
  await docs.cleanup();
});

/**
 * A library file with one song whose notes differ in time alone. With distinct times each note
 * becomes one event, which is why the tests can compare the raised times directly with the list
 * they passed in.
 */
const sheet = (times: readonly number[]) =>
  JSON.stringify([{ name: 'x', songNotes: times.map((time) => ({ time, key: '1Key0' })) }]);

/**
 * What `start` hands to a test. Both recorders are live arrays that go on growing, so a test that
 * compares before and after must copy them or note their length first.
 */
interface Engine {
  container: ProviderContainer;
  library: ScoreListNotifier;
  settings: SettingsNotifier;
  engine: PlaybackNotifier;
  score: Score;
  other: Score;
  /** Times of the events raised, in order. */
  raised: number[];
  /** Every state the listeners were told of. */
  states: PlaybackState[];
}

/**
 * A started app with the score of `times` in the library (selected unless
 * told otherwise) and a second score; the clock is faked from here on.
 */
async function start({
  times = [0, 1000, 2000],
  countdown = 0,
  selected = true,
}: {
  times?: number[];
  countdown?: number;
  selected?: boolean;
} = {}): Promise<Engine> {
  const container = new ProviderContainer();
  containers.push(container);
  const library = container.read(scoreListProvider.notifier);
  const settings = container.read(settingsProvider.notifier);
  // Both notifiers finish loading before the countdown is changed and the scores are imported, so
  // the setup below does not compete with the initial load.
  await Promise.all([library.loaded, settings.loaded]);
  await settings.updateCountdown(countdown);
  const score = await library.importScore('song', sheet(times));
  const other = await library.importScore('other', sheet([0, 1000, 2000, 3000, 4000]));
  // Importing selects nothing by itself; the case of play without a selected score depends on
  // that.
  if (selected) library.selectScore(score.id);
  const engine = container.read(playbackProvider.notifier);
  const raised: number[] = [];
  engine.onEvent = (event) => raised.push(event.time);
  const states: PlaybackState[] = [];
  // Listening begins after the setup, so the first entry in `states` is the first change the test
  // itself causes.
  container.listen(playbackProvider, (_, next) => states.push(next));
  // Switched on last because the loading and importing above wait on real asynchronous work. From
  // here `performance.now()` follows the faked clock too, and the engine computes its due moments
  // from it.
  vi.useFakeTimers();
  return { container, library, settings, engine, score, other, raised, states };
}

/**
 * Flattens a state into a row so that whole sequences can be compared: status, next index, event
 * total, countdown seconds, speed.
 */
const view = (s: PlaybackState) => [
  s.status,
  s.currentEventIndex,
  s.totalEvents,
  s.countdownRemaining,
  s.speed,
];

describe('PlaybackState', () => {
  it('starts idle at speed 1.0, fields in order; copyWith replaces only what is given', () => {
    expect(Object.entries(PlaybackState.initial)).toEqual([
      ['status', 'idle'],
      ['currentEventIndex', 0],
      ['totalEvents', 0],
      ['countdownRemaining', 0],
      ['speed', 1.0],
    ]);
    expect(Object.isFrozen(PlaybackState.initial)).toBe(true);
    // The null status falls back to the current one, while the 0 given for `totalEvents` further
    // down must replace the 7. A fallback that treated 0 as missing would break the second case.
    const copy = PlaybackState.initial.copyWith({ status: null, totalEvents: 7, speed: 1.5 });
    expect(view(copy)).toEqual(['idle', 0, 7, 0, 1.5]);
    expect(view(copy.copyWith({ totalEvents: 0 }))).toEqual(['idle', 0, 0, 0, 1.5]);
    expect(view(PlaybackState.initial)).toEqual(['idle', 0, 0, 0, 1.0]);
  });
});

describe('gapDelay', () => {
  // The quotient is rounded first, halves upward, and then held between 10 and 10000. So 25 / 2.0
  // = 12.5 gives 13 and 1001 / 2.0 = 500.5 gives 501, while 15 / 2.0 = 7.5 rounds to 8 and is
  // lifted to 10.
  it.each([
    [250, 2.0, 125],
    [250, 0.1, 2500],
    [5, 1.0, 10],
    [30000, 1.0, 10000],
    [0, 1.0, 10],
    [15, 2.0, 10],
    [25, 2.0, 13],
    [1001, 2.0, 501],
  ])('a gap of %d ms at speed %d waits %d ms', (gap, speed, delay) => {
    expect(gapDelay(gap, speed)).toBe(delay);
  });
});

describe('PlaybackNotifier', () => {
  it.each([
    [250, 2.0, 125, '[Velkin] 播放 #0: delay=125ms (timeDiff=250, speed=2.0)'],
    [250, 0.1, 2500, '[Velkin] 播放 #0: delay=2500ms (timeDiff=250, speed=0.1)'],
    [5, 1.0, 10, '[Velkin] 播放 #0: delay=10ms (timeDiff=5, speed=1.0)'],
    [30000, 1.0, 10000, '[Velkin] 播放 #0: delay=10000ms (timeDiff=30000, speed=1.0)'],
    [15, 2.0, 10, '[Velkin] 播放 #0: delay=10ms (timeDiff=15, speed=2.0)'],
    [25, 2.0, 13, '[Velkin] 播放 #0: delay=13ms (timeDiff=25, speed=2.0)'],
    [300, 1.5, 200, '[Velkin] 播放 #0: delay=200ms (timeDiff=300, speed=1.5)'],
  ])(
    'a gap of %d ms at speed %d raises the next event %d ms later and logs it',
    async (gap, speed, delay, line) => {
      // Two events make exactly one gap. The first is raised inside `play` itself, so the delay is
      // measured from that call, and the log line for the gap is already written when `play`
      // returns.
      const { engine, raised } = await start({ times: [0, gap] });
      engine.setSpeed(speed);
      log = captureLog();
      engine.play();
      expect(raised).toEqual([0]);
      expect(log.lines).toEqual([line]);
      expect(log.records.map((r) => r.message)).toEqual([line.slice('[Velkin] '.length)]);
      vi.advanceTimersByTime(delay - 1);
      expect(raised).toEqual([0]);
      vi.advanceTimersByTime(1);
      expect(raised).toEqual([0, gap]);
      // The last event has no gap after it, hence no line.
      expect(log.lines).toHaveLength(1);
    },
  );

  it('counts down 3, 2, 1 a second apart, then plays with the first event at once', async () => {
    const { engine, raised, states } = await start({ times: [0, 1000], countdown: 3 });
    const indexDuringCall: number[] = [];
    // Replaces the recorder that `start` installed, so it has to push the time itself. It also
    // notes the index the callback sees: still 0, because the state moves on after the callback
    // returns.
    engine.onEvent = (event) => {
      raised.push(event.time);
      indexDuringCall.push(engine.state.currentEventIndex);
    };
    engine.play();
    expect(states.map(view)).toEqual([['countdown', 0, 2, 3, 1.0]]);
    // Pairs of milliseconds to advance and states seen by then. The waits add up to 999, 1000,
    // 2000 and 2999 ms, so the last second of the countdown is still running when the loop ends.
    for (const [wait, seen] of [
      [999, 1],
      [1, 2],
      [1000, 3],
      [999, 3],
    ] as const) {
      vi.advanceTimersByTime(wait);
      expect(states).toHaveLength(seen);
      expect(raised).toEqual([]);
    }
    vi.advanceTimersByTime(1);
    expect(raised).toEqual([0]);
    expect(indexDuringCall).toEqual([0]);
    // Playing appears twice because the last tick first publishes the new status at index 0, and
    // raising the first event then publishes index 1.
    expect(states.map(view)).toEqual([
      ['countdown', 0, 2, 3, 1.0],
      ['countdown', 0, 2, 2, 1.0],
      ['countdown', 0, 2, 1, 1.0],
      ['playing', 0, 2, 0, 1.0],
      ['playing', 1, 2, 0, 1.0],
    ]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('pause while playing holds the position; play raises the pending event at once, without countdown', async () => {
    const { engine, settings, raised } = await start();
    engine.play();
    vi.advanceTimersByTime(400);
    engine.pause();
    expect(view(engine.state)).toEqual(['paused', 1, 3, 0, 1.0]);
    expect(vi.getTimerCount()).toBe(0);
    // Changed during the pause to show that resuming does not consult the setting again: a
    // countdown is read when playback starts from the beginning, not when it continues.
    await settings.updateCountdown(3);
    vi.advanceTimersByTime(5000);
    expect(raised).toEqual([0]);
    engine.play();
    // The 600 ms that were left of the gap are not waited out. Index 1 was pending, so `play`
    // raises it inside the call, and the following gap counts from that moment.
    expect(raised).toEqual([0, 1000]);
    expect(view(engine.state)).toEqual(['playing', 2, 3, 0, 1.0]);
    vi.advanceTimersByTime(1000);
    expect(raised).toEqual([0, 1000, 2000]);
  });

  it('pause during the countdown keeps the seconds left; play resumes them a full second later', async () => {
    const { engine, raised, states } = await start({ countdown: 3 });
    engine.play();
    // At 1500 ms one tick has passed, leaving 2 of 3 seconds. The half second already spent on the
    // next tick is lost on pause, because resuming arms a new interval of a full 1000 ms.
    vi.advanceTimersByTime(1500);
    engine.pause();
    expect(view(engine.state)).toEqual(['paused', 0, 3, 2, 1.0]);
    expect(vi.getTimerCount()).toBe(0);
    const seen = states.length;
    vi.advanceTimersByTime(10000);
    expect(states).toHaveLength(seen);
    engine.play();
    expect(view(engine.state)).toEqual(['countdown', 0, 3, 2, 1.0]);
    vi.advanceTimersByTime(999);
    expect(engine.state.countdownRemaining).toBe(2);
    vi.advanceTimersByTime(1);
    expect(engine.state.countdownRemaining).toBe(1);
    expect(raised).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(raised).toEqual([0]);
    expect(view(engine.state)).toEqual(['playing', 1, 3, 0, 1.0]);
  });

  // Each row gives the start options, steps that reach a phase, the call that must have no effect,
  // and all events raised once the clock has run on for 20 seconds.
  it.each<
    [string, Parameters<typeof start>[0], (e: Engine) => void, (e: Engine) => void, number[]]
  >([
    ['pause on an idle engine', {}, () => {}, (e) => e.engine.pause(), []],
    ['stop on an idle engine', {}, () => {}, (e) => e.engine.stop(), []],
    ['play without a selected score', { selected: false }, () => {}, (e) => e.engine.play(), []],
    ['play with a score without events', { times: [] }, () => {}, (e) => e.engine.play(), []],
    ['setSpeed(NaN)', {}, () => {}, (e) => e.engine.setSpeed(Number.NaN), []],
    [
      'pause while paused',
      {},
      (e) => {
        e.engine.play();
        e.engine.pause();
      },
      (e) => e.engine.pause(),
      [0],
    ],
    [
      'play while counting down',
      { countdown: 3 },
      (e) => {
        e.engine.play();
        vi.advanceTimersByTime(1500);
      },
      (e) => e.engine.play(),
      [0, 1000, 2000],
    ],
    [
      'play while playing',
      {},
      (e) => {
        e.engine.play();
        vi.advanceTimersByTime(500);
      },
      (e) => e.engine.play(),
      [0, 1000, 2000],
    ],
  ])('%s changes nothing and notifies nobody', async (_, options, before, act, raisedInTheEnd) => {
    const e = await start(options);
    before(e);
    const state = e.engine.state;
    const seen = e.states.length;
    const timers = vi.getTimerCount();
    const raised = [...e.raised];
    act(e);
    // Compared by identity, since an equal but new object would still count as a change and reach
    // the listeners. For `stop` at rest this works because it assigns the shared initial state
    // again.
    expect(e.engine.state).toBe(state);
    expect(e.states).toHaveLength(seen);
    expect(vi.getTimerCount()).toBe(timers);
    expect(e.raised).toEqual(raised);
    // Running the clock out exposes a duplicate timer that the count above could not tell from the
    // right one: it would show as repeated events, and a cancelled one as missing events.
    vi.advanceTimersByTime(20000);
    expect(e.raised).toEqual(raisedInTheEnd);
  });

  it.each<[string, Parameters<typeof start>[0], (e: Engine) => void]>([
    ['the countdown', { countdown: 3 }, () => vi.advanceTimersByTime(1000)],
    ['playing', {}, () => vi.advanceTimersByTime(100)],
    ['a pause', {}, (e) => e.engine.pause()],
    ['a paused countdown', { countdown: 3 }, (e) => e.engine.pause()],
    ['the wait after the last event', { times: [0] }, () => {}],
  ])(
    'stop during %s cancels every timer and returns to the initial state, speed 1.0 again',
    async (_, options, then) => {
      const e = await start(options);
      // A speed other than 1.0 makes the reset visible; without it the speed would look right even
      // if `stop` kept it.
      e.engine.setSpeed(1.5);
      e.engine.play();
      then(e);
      const raised = [...e.raised];
      e.engine.stop();
      expect(e.engine.state).toBe(PlaybackState.initial);
      expect(e.engine.state.speed).toBe(1.0);
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(20000);
      expect(e.raised).toEqual(raised);
    },
  );

  // Values outside 0.1 to 10.0 are pulled to the nearer bound, infinities included. The single
  // recorded state shows that the raw value is never published before the bounded one.
  it.each([
    [20, 10.0],
    [10, 10.0],
    [Number.POSITIVE_INFINITY, 10.0],
    [1.5, 1.5],
    [0.1, 0.1],
    [0, 0.1],
    [-3, 0.1],
    [Number.NEGATIVE_INFINITY, 0.1],
  ])('setSpeed(%d) stores %d in one change', async (given, stored) => {
    const { engine, states } = await start();
    engine.setSpeed(given);
    expect(states.map(view)).toEqual([['idle', 0, 0, 0, stored]]);
  });

  // Outside the playing phase no event timer is pending, so there is no gap to rescale; the
  // countdown keeps its one-second ticks whatever the speed.
  it.each<[string, Parameters<typeof start>[0], (e: Engine) => void]>([
    ['paused', {}, (e) => e.engine.pause()],
    ['counting down', { countdown: 3 }, () => vi.advanceTimersByTime(500)],
  ])('setSpeed while %s changes only the speed', async (_, options, then) => {
    const e = await start(options);
    e.engine.play();
    then(e);
    const before = e.engine.state;
    const timers = vi.getTimerCount();
    e.engine.setSpeed(2.0);
    expect(view(e.engine.state)).toEqual(view(before.copyWith({ speed: 2.0 })));
    expect(vi.getTimerCount()).toBe(timers);
    expect(e.raised).toEqual(options?.countdown ? [] : [0]);
  });

  // What is left of the gap is scaled by old speed over new. After 1000 of 4000 ms, 3000 remain:
  // 1500 at speed 2.0, 6000 at 0.5. After 999 ms it is 3001 / 2 = 1500.5, which a
  // whole-millisecond timer reaches at 1501. At speed 10.0 the gap is 400 ms, so 300 remain, and
  // slowing to 0.1 asks for 30000, capped at 10000.
  it.each([
    // speed before, ms waited of the pending gap, new speed, ms then left
    [1.0, 1000, 2.0, 1500],
    [1.0, 1000, 0.5, 6000],
    [1.0, 999, 2.0, 1501],
    [10.0, 100, 0.1, 10000],
  ])(
    'at speed %d, %d ms into a gap, setSpeed(%d) leaves %d ms of it',
    async (from, waited, to, left) => {
      const { engine, raised } = await start({ times: [0, 4000, 8000] });
      engine.setSpeed(from);
      engine.play();
      vi.advanceTimersByTime(waited);
      engine.setSpeed(to);
      expect(engine.state.speed).toBe(to);
      expect(raised).toEqual([0]);
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(left - 1);
      expect(raised).toEqual([0]);
      vi.advanceTimersByTime(1);
      expect(raised).toEqual([0, 4000]);
      // The gap after it is taken at the new speed.
      vi.advanceTimersByTime(gapDelay(4000, to) - 1);
      expect(raised).toEqual([0, 4000]);
      vi.advanceTimersByTime(1);
      expect(raised).toEqual([0, 4000, 8000]);
    },
  );

  describe('keeps the piece on its clock', () => {
    /** When each event was raised, on the faked clock, from the first one. */
    async function playedAt(
      times: number[],
      speed: number,
      lateness: (call: number) => number = () => 0,
    ): Promise<number[]> {
      const e = await start({ times });
      // Timers that fire late, as a busy page's do; the faked clock keeps time exactly.
      let calls = 0;
      // The counter numbers the one-shot timers from 0 in the order they are armed, so a test can
      // delay a chosen one. This source offers no `setTimeoutAt`, so the engine's due moments
      // arrive here as plain delays.
      registerTimerSource({
        setTimeout: (callback, ms) => setTimeout(callback, ms + lateness(calls++)),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      });
      const at: number[] = [];
      const started = performance.now();
      e.engine.onEvent = () => at.push(performance.now() - started);
      e.engine.setSpeed(speed);
      e.engine.play();
      // The extra 2000 ms leave room for the lateness a test adds, up to the 500 ms stall, and for
      // the wait after the last event.
      vi.advanceTimersByTime((times.at(-1) as number) / speed + 2000);
      return at;
    }
    // 41 events from 0 to 1000 ms make 40 equal gaps, enough for a small error per gap to add up
    // visibly.
    const every25 = Array.from({ length: 41 }, (_, i) => i * 25);

    // Errors must not accumulate over the 40 gaps. Rounding 12.5 up to 13 each time would end at
    // 520 instead of 500, and 3 ms of lateness per gap at 1120 instead of 1003. At speed 1.5 the
    // piece lasts 666.67 ms plus one late millisecond. The comparison below tolerates less than
    // half a millisecond.
    it.each([
      ['at speed 2.0 (12.5 ms gaps, not 13)', 2.0, () => 0, 500],
      ['with every timer 3 ms late', 1.0, () => 3, 1003],
      ['at speed 1.5 with timers 1 ms late', 1.5, () => 1, 667.67],
    ])('%s the last event comes at its moment', async (_, speed, late, last) => {
      const at = await playedAt(every25, speed, late);
      expect(at).toHaveLength(41);
      expect(at.at(-1)).toBeCloseTo(last, 0);
    });

    it('hands a source that can fire at a moment the unrounded moments of the piece', async () => {
      const e = await start({ times: every25.slice(0, 5) });
      const asked: number[] = [];
      registerTimerSource({
        ...globalTimers,
        setTimeoutAt: (callback, at) => {
          asked.push(at);
          return setTimeout(callback, Math.max(0, at - performance.now()));
        },
      });
      const started = performance.now();
      e.engine.setSpeed(2.0);
      e.engine.play();
      vi.advanceTimersByTime(100);
      // A fifth moment is asked for as well, the wait after the last event, which is no gap of the
      // piece and is therefore cut off.
      expect(asked.slice(0, 4).map((at) => at - started)).toEqual([12.5, 25, 37.5, 50]);
    });

    it('makes up a late timer at most half a gap at a time, and not at all after a stall', async () => {
      // The fifth timer 30 ms late: the next gaps are 12.5 ms until the piece is back on time.
      const late = await playedAt(every25, 1.0, (call) => (call === 4 ? 30 : 0));
      const gaps = late.slice(1).map((t, i) => t - (late[i] as number));
      expect(gaps.slice(0, 4)).toEqual([25, 25, 25, 25]);
      expect(gaps[4]).toBe(55);
      // The event due at 125 fires at 155. The next is due at 150 but may come no sooner than 155
      // + 12.5 = 167.5, so it fires at 168. The one due at 175 is held to 180.5 and fires at 181.
      // The one due at 200 is then on time, 19 ms later, and the normal 25 ms gaps return.
      expect(gaps.slice(5, 9)).toEqual([13, 13, 19, 25]);
      expect(late.at(-1)).toBe(1000);
      // A 500 ms stall moves the rest of the piece on, instead of rushing through it.
      const stalled = await playedAt(every25, 1.0, (call) => (call === 4 ? 500 : 0));
      // `after[0]` is the gap that contains the stall, 25 + 500. Being more than 100 ms late, that
      // step becomes the new reference for the clock, so the remaining gaps keep their length and
      // the end moves from 1000 to 1500.
      const after = stalled.slice(5).map((t, i) => t - (stalled[i + 4] as number));
      expect(after[0]).toBe(525);
      expect(after.slice(1).every((gap) => gap === 25)).toBe(true);
      expect(stalled.at(-1)).toBe(1500);
    });
  });

  // The boolean says whether playback survives the change. Each change is tried in each of the
  // phases below.
  const selectionChanges: Array<[string, boolean, (e: Engine) => unknown]> = [
    ['another score is selected', false, (e) => e.library.selectScore(e.other.id)],
    ['the playing score is deleted', false, (e) => e.library.deleteScore(e.score.id)],
    ['an id that is in no score is selected', false, (e) => e.library.selectScore('gone')],
    ['the same score is selected again', true, (e) => e.library.selectScore(e.score.id)],
  ];
  const phases: Array<[string, number, (e: Engine) => void]> = [
    ['counting down', 3, () => {}],
    ['playing', 0, () => {}],
    ['paused', 0, (e) => e.engine.pause()],
  ];
  describe.each(phases)('while %s', (phase, countdown, enter) => {
    it.each(selectionChanges)('when %s, playback goes on: %s', async (_, playsOn, change) => {
      const e = await start({ countdown });
      e.engine.play();
      vi.advanceTimersByTime(500);
      enter(e);
      const before = e.engine.state;
      // The result is kept and awaited only after the state has been checked, because deleting may
      // finish later while playback has to end within the call itself.
      const done = change(e);
      if (playsOn) {
        expect(e.engine.state).toBe(before);
      } else {
        // At once, not at the next step: nothing of the old score may follow.
        expect(e.engine.state).toBe(PlaybackState.initial);
        expect(vi.getTimerCount()).toBe(0);
      }
      await done;
      // Together with the 500 ms before the change this reaches 1000 ms, the moment of the second
      // event, so an event of the old score that slipped through would show up here.
      vi.advanceTimersByTime(500);
      if (playsOn && phase === 'playing') expect(e.raised).toEqual([0, 1000]);
      if (!playsOn) expect(e.raised).toEqual(phase === 'counting down' ? [] : [0]);
    });
  });

  it('pause, choose another, play: the other score starts from its beginning', async () => {
    const e = await start({ countdown: 0 });
    e.engine.play();
    vi.advanceTimersByTime(1000);
    e.engine.pause();
    e.library.selectScore(e.other.id);
    e.engine.play();
    // Choosing the other score has already reset the paused position, so this `play` is a fresh
    // start: five events in total, with the first one already out.
    expect(view(e.engine.state)).toEqual(['playing', 1, 5, 0, 1.0]);
    vi.advanceTimersByTime(4000);
    expect(e.raised).toEqual([0, 1000, 0, 1000, 2000, 3000, 4000]);
  });

  // A row is spread into the arguments of the test, so a list meant as one argument needs a second
  // pair of brackets.
  it.each([[[0]], [[0, 100]], [[0, 100, 250]]])(
    'the score %j ends showing index N of N for 500 ms, then the initial state',
    async (times) => {
      const { engine, raised, states } = await start({ times });
      const n = times.length;
      engine.play();
      vi.advanceTimersByTime(times[n - 1] ?? 0);
      expect(raised).toEqual(times);
      // The leading 0 is the state that announces playing before the first event; each event then
      // adds one entry.
      expect(states.map((s) => s.currentEventIndex)).toEqual([
        0,
        ...Array.from({ length: n }, (_, i) => i + 1),
      ]);
      expect(view(engine.state)).toEqual(['playing', n, n, 0, 1.0]);
      vi.advanceTimersByTime(499);
      expect(engine.state.currentEventIndex).toBe(n);
      vi.advanceTimersByTime(1);
      expect(engine.state).toBe(PlaybackState.initial);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('a pause in the wait after the last event cancels it; play then stops', async () => {
    const { engine, raised } = await start({ times: [0] });
    engine.play();
    engine.pause();
    expect(view(engine.state)).toEqual(['paused', 1, 1, 0, 1.0]);
    vi.advanceTimersByTime(1000);
    expect(engine.state.status).toBe('paused');
    // The index already equals the event count, so the resumed step finds no event there and goes
    // back to rest without calling the callback again.
    engine.play();
    expect(engine.state).toBe(PlaybackState.initial);
    expect(raised).toEqual([0]);
  });

  it.each<[string, Parameters<typeof start>[0]]>([
    ['counting down', { countdown: 3 }],
    ['playing', {}],
  ])('releasing the holder while %s cancels its timers', async (_, options) => {
    const { container, engine, raised } = await start(options);
    engine.play();
    // `afterEach` disposes this container once more, so a second dispose has to be harmless.
    container.dispose();
    expect(engine.mounted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    const before = [...raised];
    vi.advanceTimersByTime(20000);
    expect(raised).toEqual(before);
  });

  // The rows hold the command, then status, index and timer count right after the first `play`,
  // and finally all events once a second `play` has followed. After stopping, that second call
  // starts over and raises 0 again; after restarting, it is ignored because playback is running.
  it.each<[string, (engine: PlaybackNotifier) => void, [string, number, number], number[]]>([
    ['stops', (engine) => engine.stop(), ['idle', 0, 0], [0, 0, 1000, 2000]],
    // Resuming goes on with the next event, not the one already raised.
    ['pauses', (engine) => engine.pause(), ['paused', 1, 0], [0, 1000, 2000]],
    [
      'restarts',
      (engine) => {
        engine.stop();
        engine.play();
      },
      ['playing', 1, 1],
      [0, 0, 1000, 2000],
    ],
  ])(
    'a callback that %s playback itself leaves at most one timer',
    async (_, command, after, raisedInTheEnd) => {
      const { engine, raised } = await start();
      engine.onEvent = (event) => {
        raised.push(event.time);
        // Acting on the first event alone matters for the restart: its nested `play` raises event
        // 0 again inside this callback, and an unconditional command would recurse without end.
        if (raised.length === 1) command(engine);
      };
      engine.play();
      expect([engine.state.status, engine.state.currentEventIndex, vi.getTimerCount()]).toEqual(
        after,
      );
      engine.play();
      vi.advanceTimersByTime(20000);
      expect(raised).toEqual(raisedInTheEnd);
    },
  );

  it('a callback that throws does not stop playback; the error is reported afterwards', async () => {
    const { engine, raised } = await start();
    const reported: Array<() => void> = [];
    // The engine rethrows the callback's error in a microtask. Catching the task here keeps it
    // from surfacing as an uncaught error of the test run and lets the test run it by hand.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      reported.push(task);
    });
    engine.onEvent = (event) => {
      raised.push(event.time);
      if (raised.length === 1) throw new Error('boom');
    };
    engine.play();
    vi.mocked(globalThis.queueMicrotask).mockRestore();
    expect(reported).toHaveLength(1);
    expect(() => reported[0]?.()).toThrow('boom');
    vi.advanceTimersByTime(2000);
    expect(raised).toEqual([0, 1000, 2000]);
  });

  it('takes its timers from the registered source: countdown, gaps, pause and the end all run through the worker', async () => {
    const { engine, raised, states } = await start({ times: [0, 250, 1000], countdown: 2 });
    const worker = fakeTimerWorker({ auto: true });
    registerTimerSource(worker.source);
    engine.play();
    // The asynchronous form also lets promise callbacks run between timers, which the synchronous
    // one used elsewhere does not.
    await vi.advanceTimersByTimeAsync(1999);
    expect(raised).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(raised).toEqual([0]);
    await vi.advanceTimersByTimeAsync(250);
    expect(raised).toEqual([0, 250]);
    engine.pause();
    await vi.advanceTimersByTimeAsync(5000);
    expect(raised).toEqual([0, 250]);
    engine.play();
    // Resuming raises the last event inside the call, so no further gap is armed and the 500 ms
    // wait at the end begins here.
    expect(raised).toEqual([0, 250, 1000]);
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.state).toBe(PlaybackState.initial);
    expect(states.map((s) => s.status)).toEqual([
      'countdown',
      'countdown',
      'playing',
      'playing',
      'playing',
      'paused',
      'playing',
      'playing',
      'idle',
    ]);
    const kinds = worker.requests.map((r) => (r as { kind: string; repeat?: boolean }).kind);
    // The countdown's interval, two gaps, the wait at the end; the countdown and the paused gap cleared.
    expect(kinds).toEqual(['set', 'clear', 'set', 'set', 'clear', 'set']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
