import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue } from '../../src/platform/channels/codec';
import { createLoopbackPair } from '../../src/platform/channels/loopback';
import { MethodChannel } from '../../src/platform/channels/method_channel';
import { SYSTEM_CHANNEL } from '../../src/platform/system';
import { readyToTap } from '../../src/test_support/host';
import { FLOATING_CHANNEL, MAIN_CHANNEL, RECORD_LIMITS, TAP_CHANNEL } from '../core';
import { cutValue } from '../core/records';
import { describeValue } from './describe_value';
import { Device, LOG_TEXT_LIMIT, MAX_LOG, MIN_LIT_MS } from './device';
import { frequency, KEY_CENTRES, KEY_GRID, keyAt, NOTE_NAMES, PITCH_NAMES } from './geometry';

/**
 * Keeps the order the names are written in, which matters where a test compares the text of
 * `describeValue`: maps are printed in their own order.
 */
const map = (entries: Record<string, ChannelValue>) => new Map(Object.entries(entries));

/** A device and the app's end of its channels, with what the app hears on the floating and system channels. */
function connect() {
  const [appEnd, hostEnd] = createLoopbackPair();
  // The clock stands still at 0, so a strike time other than 0 can only come from what the device
  // adds to it, as in the chord test that expects 0 and 50.
  const device = new Device(hostEnd, { clock: () => 0 });
  // Calls are kept as text because that keeps the number kinds apart: an int sent as a bigint
  // reads "5", a double reads "5.0".
  const heard: string[] = [];
  const lifecycle: ChannelValue[] = [];
  // Answering null counts as a successful answer, so calls the device sends end with the outcome
  // "ok" in its log.
  new MethodChannel(FLOATING_CHANNEL, appEnd).setMethodCallHandler((call) => {
    heard.push(`${call.method} ${describeValue(call.args)}`);
    return null;
  });
  const system = new MethodChannel(SYSTEM_CHANNEL, appEnd);
  system.setMethodCallHandler((call) => {
    // Other system calls are answered as well but not collected, so `lifecycle` holds the states
    // alone, in the order they arrived.
    if (call.method === 'lifecycle') lifecycle.push(call.args);
    return null;
  });
  return {
    device,
    heard,
    lifecycle,
    system,
    /** A second app-side channel object: sending needs no handler of its own. */
    floatingToHost: new MethodChannel(FLOATING_CHANNEL, appEnd),
    main: new MethodChannel(MAIN_CHANNEL, appEnd),
    tap: new MethodChannel(TAP_CHANNEL, appEnd),
  };
}

/**
 * Lets chains of promises run out, ten microtask turns deep. It waits on no timer, so it also
 * works while timers are faked, and it does not move their time on.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// Done here rather than at the end of a test, so that a test that fails halfway does not leave the
// next one with fake time.
afterEach(() => {
  vi.useRealTimers();
});

describe('key geometry', () => {
  it('hit-tests the key centres, the key edges and the gaps between keys', () => {
    // Every centre must give back its own index, 0 to 14, so the order of the centres and the
    // numbering of the hit test agree.
    expect(KEY_CENTRES.map(keyAt)).toEqual([...Array(15).keys()]);
    expect(KEY_CENTRES[14]).toEqual([1650, 770]);
    // 90 off on both axes still hits, so the reach is a square with its edge included: a circle of
    // radius 90 would miss a corner about 127 away.
    expect(keyAt([KEY_GRID.baseX + 90, KEY_GRID.baseY - 90])).toBe(0);
    // Halfway between the first two columns belongs to neither key; a nearest-key search would
    // wrongly pick one.
    expect(keyAt([KEY_GRID.baseX + KEY_GRID.colSpacing / 2, KEY_GRID.baseY])).toBeNull();
    expect(keyAt([10, 10])).toBeNull();
  });

  it('names the keys in numbered notation and by pitch, two octaves of C major', () => {
    expect(NOTE_NAMES).toEqual([
      '-1',
      '-2',
      '-3',
      '-4',
      '-5',
      '-6',
      '-7',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '+1',
    ]);
    expect([PITCH_NAMES[0], PITCH_NAMES[7], PITCH_NAMES[14]]).toEqual(['C4', 'C5', 'C6']);
    // Counting from C4 at index 0, index 5 is the sixth note of the scale, A4, the usual 440 Hz
    // tuning note.
    expect(frequency(5)).toBe(440);
    // Two octaves double the frequency twice, hence 4; compared to ten decimals because the values
    // are floating point.
    expect(frequency(14) / frequency(0)).toBeCloseTo(4, 10);
  });
});

describe('screens and lifecycle', () => {
  it('tells the app it goes behind and comes back, through the states between', async () => {
    const { device, lifecycle } = connect();
    device.launch('game');
    // The second launch of the screen already in front must send nothing: three states are
    // expected, not six.
    device.launch('game');
    await settle();
    expect(lifecycle).toEqual(['inactive', 'hidden', 'paused']);
    device.switchApps();
    await settle();
    expect(device.state.screen).toBe('app');
    // The way back passes the same states in reverse and ends in "resumed"; the slice skips the
    // three sent on leaving.
    expect(lifecycle.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    expect(device.state.log.filter((entry) => entry.channel === SYSTEM_CHANNEL)).toHaveLength(6);
    expect(device.state.log.every((entry) => entry.outcome === 'ok')).toBe(true);
  });

  it('shows the page the app opens, and back leaves it and resumes the app', async () => {
    const { device, main, lifecycle } = connect();
    await main.invokeMethod('openAccessibilitySettings');
    expect(device.state.screen).toBe('accessibility');
    // Granted while the settings page is open, as a user would do it; the app learns of it by
    // asking again after its return, at the end of this test.
    device.host.grantAccessibility();
    device.back();
    await settle();
    expect(device.state.screen).toBe('app');
    expect(device.host.openedPage).toBeNull();
    expect(lifecycle).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(await main.invokeMethod('checkAccessibility')).toBe(true);

    // Leaving by the home button counts as leaving too.
    await main.invokeMethod('requestOverlayPermission');
    device.home();
    expect(device.host.openedPage).toBeNull();
    expect(device.state.stack).toEqual(['home']);
  });

  it('answers the system bar style and the request to close, and reopens the app', async () => {
    const { device, system, lifecycle } = connect();
    // One colour is given in lower case and comes back in upper case, and the two icon flags, not
    // sent at all, still appear in the state as true.
    const style = map({ statusBarColor: '#0f0f14', navigationBarColor: '#1A1A24CC' });
    expect(await system.invokeMethod('setSystemBarStyle', style)).toBeNull();
    expect(device.state.barStyle).toEqual({
      statusBarColor: '#0F0F14',
      statusBarLightIcons: true,
      navigationBarColor: '#1A1A24CC',
      navigationBarLightIcons: true,
    });
    await expect(
      system.invokeMethod('setSystemBarStyle', map({ statusBarColor: 'red' })),
    ).rejects.toMatchObject({ code: 'bad-argument' });
    await expect(system.invokeMethod('whatever')).rejects.toThrow(/no handler/);

    expect(await system.invokeMethod('requestClose')).toBeNull();
    expect(device.state.appClosed).toBe(true);
    // A closed app has no lifecycle to follow: bringing the game to the front sends it nothing.
    // Launching the app itself is what opens it again, directly as "resumed".
    device.launch('game');
    await settle();
    expect(lifecycle).toEqual([]);
    device.launch('app');
    expect(device.state).toMatchObject({ appClosed: false, screen: 'app', lifecycle: 'resumed' });
  });
});

describe('floating window and panel', () => {
  it('opens only while the window runs, and announces every opening to the app', async () => {
    const { device, heard } = connect();
    // Asked for before the window runs, this opening must have no effect; it would otherwise show
    // up as a third announcement in `heard`.
    device.openPanel();
    expect(device.showFloatingWindow()).toBe(false);
    device.host.grantOverlayPermission();
    expect(device.showFloatingWindow()).toBe(true);
    // The toggles open and close the panel and the call after them opens it again: two openings,
    // so two announcements, and the closing is not announced.
    device.togglePanel();
    device.togglePanel();
    device.openPanel();
    await settle();
    expect(heard).toEqual(['onPanelOpened null', 'onPanelOpened null']);
    expect(device.state.log.filter((entry) => entry.direction === 'out')).toMatchObject([
      { method: 'onPanelOpened', outcome: 'ok' },
      { method: 'onPanelOpened', outcome: 'ok' },
    ]);
    device.hideFloatingWindow();
    expect(device.state.panelOpen).toBe(false);
  });

  it('sends the controls with the kinds the app reads: ints as ints, doubles as doubles', async () => {
    const { device, heard } = connect();
    device.host.grantOverlayPermission();
    device.showFloatingWindow();
    // Whole numbers on purpose: 750 must reach the app as the double 750.0, while the countdown
    // and the tap duration below must arrive as ints.
    device.sendGrid({ baseX: 750, baseY: 310, colSpacing: 225, rowSpacing: 230 });
    device.selectScore('3f2b');
    device.setSpeed(2);
    device.setCountdownSeconds(5);
    device.setTapDuration(150);
    device.setDebugMode(true);
    device.play();
    device.stop();
    await settle();
    expect(heard).toEqual([
      'onCalibrationChanged {baseX: 750.0, baseY: 310.0, colSpacing: 225.0, rowSpacing: 230.0}',
      'onSelectScore "3f2b"',
      'onSpeedChanged 2.0',
      'onCountdownChanged 5',
      'onTapDurationChanged 150',
      'onDebugModeChanged true',
      'onPlay null',
      'onStop null',
    ]);
    // The speed reads 1 again although 2 was sent earlier: by the time play and stop have run, the
    // control no longer shows the user's value, while the countdown and the duration keep theirs.
    expect(device.state.controls).toMatchObject({
      speed: 1,
      countdownSeconds: 5,
      tapDurationMs: 150,
    });
  });

  it('takes the grid from a tap on the first key and one on the last', async () => {
    const { device, heard } = connect();
    device.host.grantOverlayPermission();
    device.showFloatingWindow();
    device.startCalibration();
    // Fractions are rounded to whole pixels, 750.4 to 750 and 309.6 to 310, before the point is
    // kept as the first key's centre.
    device.calibrationTap([750.4, 309.6]);
    expect(device.state.calibration).toEqual({ step: 'last', first: [750, 310] });
    // The last key lies four columns and two rows from the first: (1651 - 750) / 4 = 225.25 and
    // (770 - 310) / 2 = 230. The spacing itself is not rounded.
    device.calibrationTap([1651, 770]);
    await settle();
    expect(heard).toEqual([
      'onCalibrationChanged {baseX: 750.0, baseY: 310.0, colSpacing: 225.25, rowSpacing: 230.0}',
      'onPanelOpened null',
    ]);
    // The second tap ends the calibration and brings the panel back, which is why "onPanelOpened"
    // follows the new grid in `heard`.
    expect(device.state).toMatchObject({ calibration: null, panelOpen: true });
  });

  it('shows the values the app sends, until the user changes them', async () => {
    const { device, floatingToHost } = connect();
    // The app sends an int as a bigint; the state holds it as the plain number 5.
    await floatingToHost.invokeMethod('updateCountdownSeconds', map({ seconds: 5n }));
    // Nothing the app sends afterwards concerns the duration, so 180 must survive the updates of
    // the other controls.
    device.setTapDuration(180);
    await floatingToHost.invokeMethod('updateDebugMode', map({ enabled: true }));
    const grid = map({ baseX: 700.0, baseY: 300.0, colSpacing: 220.0, rowSpacing: 225.0 });
    await floatingToHost.invokeMethod('updateConfig', grid);
    // Set by the user and then overwritten by the app's own update: whichever came last is shown,
    // here 1 and not 2.5.
    device.setSpeed(2.5);
    // The engine's own reset after a score's end.
    await floatingToHost.invokeMethod('updateSpeed', map({ speed: 1.0 }));
    expect(device.state.controls).toEqual({
      speed: 1,
      countdownSeconds: 5,
      tapDurationMs: 180,
      debugMode: true,
      grid: { baseX: 700, baseY: 300, colSpacing: 220, rowSpacing: 225 },
    });
  });
});

describe('keys struck', () => {
  it('lights the keys a tap or a chord lands on, for the touch and at least a moment', async () => {
    // Must come before the taps, or the timers that put the keys out would run on real time and
    // `advanceTimersByTime` would not reach them.
    vi.useFakeTimers();
    const { device, tap } = connect();
    const sounded: (number | null)[][] = [];
    device.onStrike((strike) => sounded.push(strike.hits.map((hit) => hit.key)));
    readyToTap(device.host);
    const [x, y] = KEY_CENTRES[7] as readonly [number, number];
    await tap.invokeMethod('tap', map({ x, y, durationMs: 100n }));
    // Three keys and one point that hits none. The points are spread into new arrays because the
    // centres are read-only tuples, which a channel value does not accept.
    const chord = [KEY_CENTRES[0], KEY_CENTRES[2], KEY_CENTRES[4], [10, 10]].map((p) => [
      ...(p ?? []),
    ]);
    await tap.invokeMethod('tapMultiple', map({ points: chord, durationMs: 500n }));
    // Turns the flags, one per key, into the indices of the keys that are lit, in key order rather
    // than in the order they were struck.
    const lit = () => device.state.lit.flatMap((on, key) => (on ? [key] : []));
    expect(lit()).toEqual([0, 2, 4, 7]);
    // The point beside the keys stays in the strike as a null, in its place, so the hits still
    // match the points one for one.
    expect(sounded).toEqual([[7], [0, 2, 4, null]]);
    expect(device.state.strikes.map((strike) => strike.kind)).toEqual(['tap', 'tapMultiple']);

    // The single tap's key goes out here, while the chord's 500 ms still hold its three keys.
    vi.advanceTimersByTime(MIN_LIT_MS);
    expect(lit()).toEqual([0, 2, 4]);
    // Only the rest of the chord's time is added, so that exactly 500 ms have passed since it was
    // struck.
    vi.advanceTimersByTime(500 - MIN_LIT_MS);
    expect(lit()).toEqual([]);
  });

  it('strikes a chord beyond one gesture as successive gestures in chord order, leaving out points off its screen', async () => {
    const { device, tap } = connect();
    const struck: (number | null)[][] = [];
    device.onStrike((strike) => struck.push(strike.hits.map((hit) => hit.key)));
    readyToTap(device.host);
    // Each of the fifteen keys twice, in key order, and one point below the screen.
    const keys = [...Array(15).keys(), ...Array(15).keys()];
    // 31 points in all. The last one is off the screen and is left out, which leaves 30 for the
    // gestures.
    const points = [...keys.map((key) => [...(KEY_CENTRES[key] ?? [])]), [100, 5000]];
    expect(await tap.invokeMethod('tapMultiple', map({ points, durationMs: 50n }))).toBe(true);
    // 20 points go into the first gesture and the remaining 10 into the second. The cut falls
    // inside the second round of keys: the first gesture ends with key 4, the next begins with key
    // 5.
    expect(struck).toEqual([keys.slice(0, 20), keys.slice(20)]);
    // The second gesture starts when the first has ended: 0 + 50 ms, the duration asked for.
    expect(device.state.strikes.map((strike) => strike.time)).toEqual([0, 50]);
  });

  it('lights nothing for taps refused while the service is off, and counts them', async () => {
    const { device, tap } = connect();
    const [x, y] = KEY_CENTRES[0] as readonly [number, number];
    // `readyToTap` is left out here, so the service is still off and the tap is refused with that
    // code.
    await expect(tap.invokeMethod('tap', map({ x, y, durationMs: 100n }))).rejects.toMatchObject({
      code: 'accessibility-off',
    });
    // A refused tap leaves no strike, but it is counted and, as the next lines show, still logged
    // with its own outcome.
    expect(device.state).toMatchObject({ strikes: [], refusedTaps: 1 });
    expect(device.state.lit.some(Boolean)).toBe(false);
    expect(device.state.log.at(-1)).toMatchObject({ method: 'tap', outcome: 'refused' });
  });
});

describe('under weight', () => {
  it('logs huge arguments cut, keeps the latest entries, and strikes past the host’s record limit', async () => {
    vi.useFakeTimers();
    const { device, tap, floatingToHost, system } = connect();
    readyToTap(device.host);
    // About ten million characters, which `cutValue` counts at two bytes each, so some twenty
    // million against the log's limit.
    const huge = 'x'.repeat(10 * 1024 * 1024);
    // Every point lies above the screen, so the whole call is refused. By `cutValue`'s count a
    // pair weighs 8 + 8 + 8 = 24, and the list over two million.
    const points = Array.from({ length: 100_000 }, (_, i) => [i + 0.5, -1.5]);
    await expect(
      tap.invokeMethod('tapMultiple', map({ points, durationMs: 100n })),
    ).rejects.toMatchObject({ code: 'off-screen' });
    await floatingToHost.invokeMethod('updateSelectedScore', map({ name: huge }));
    await expect(
      system.invokeMethod('setSystemBarStyle', map({ statusBarColor: huge })),
    ).rejects.toMatchObject({ code: 'bad-argument' });

    // Incoming calls only: what the device itself sends is logged as "out" and would upset the
    // list of names.
    const heavy = device.state.log.filter((entry) => entry.direction === 'in');
    expect(heavy.map((entry) => entry.method)).toEqual([
      'tapMultiple',
      'updateSelectedScore',
      'setSystemBarStyle',
    ]);
    for (const entry of heavy) {
      // The limit includes the ellipsis, so a cut text is exactly this long and not one character
      // longer.
      expect(entry.text).toHaveLength(LOG_TEXT_LIMIT);
      expect(entry.text.endsWith('…')).toBe(true);
      // With no bound on the budget `cutValue` shortens nothing and merely weighs, which shows how
      // much of the argument the log really kept.
      expect(cutValue(entry.args, Number.POSITIVE_INFINITY).weight).toBeLessThanOrEqual(
        RECORD_LIMITS.argsWeight,
      );
    }
    // The beginning survives the cut and keeps its kinds: the halves make every coordinate visible
    // as a double.
    expect(heavy[0]?.text).toMatch(/^\{points: \[\[0\.5, -1\.5\], \[1\.5, -1\.5\], /);
    expect(heavy[1]?.text).toMatch(/^\{name: "xxx/);

    // Later calls are logged as on a fresh device, and only the latest are kept.
    const taps = RECORD_LIMITS.taps + 1;
    const [x, y] = KEY_CENTRES[7] as readonly [number, number];
    // All the taps are sent at once and awaited together. The x shifts by one on every second tap,
    // so two neighbouring taps differ and the checks below can tell the last from the one before
    // it.
    await Promise.all(
      Array.from({ length: taps }, (_, i) =>
        tap.invokeMethod('tap', map({ x: x + (i % 2), y, durationMs: 100n })),
      ),
    );
    const log = device.state.log;
    expect(log).toHaveLength(MAX_LOG);
    // `taps - 1` is the index of the last call, so its remainder by 2 gives the x that call was
    // sent with.
    expect(log.at(-1)?.text).toBe(
      describeValue(map({ x: x + ((taps - 1) % 2), y, durationMs: 100n })),
    );
    // One tap more than the host keeps was sent, so its list is full and no longer grows. The
    // strikes must go on regardless, so the next checks look at the newest two.
    expect(device.host.taps).toHaveLength(RECORD_LIMITS.taps);
    expect(device.state.strikes.at(-1)?.hits).toEqual([
      { point: [x + ((taps - 1) % 2), y], key: 7, window: null },
    ]);
    expect(device.state.strikes.at(-2)?.hits[0]?.point).toEqual([x + ((taps - 2) % 2), y]);
  });
});

describe('playing over the game, as a phone would', () => {
  /** A device with its window shown and the service on; calibrated on the keys unless told not to. */
  function ready(calibrated = true) {
    const ends = connect();
    readyToTap(ends.device.host);
    // This sends "onCalibrationChanged" to the app, so in a calibrated setup `heard` is not empty;
    // tests built on it look at its last entry.
    if (calibrated) ends.device.sendGrid(KEY_GRID);
    return ends;
  }
  const keyPoints = KEY_CENTRES;
  /** Whether no key point lies within the ball's bounds grown by half its size. */
  const clear = ([x, y]: readonly [number, number]) =>
    keyPoints.every(([kx, ky]) => Math.abs(kx - x) > 140 || Math.abs(ky - y) > 140);
  /** The app's status line, which tells the device whether a piece plays. */
  const playing = (ends: ReturnType<typeof connect>, status: string) =>
    ends.floatingToHost.invokeMethod(
      'updatePlaybackStatus',
      map({ status, elapsedMs: 0n, totalMs: 1000n }),
    );

  it('▶ before the keys are calibrated sends nothing; once calibrated it plays', async () => {
    const { device, heard } = ready(false);
    device.play();
    await settle();
    // The setup without calibration has sent nothing either, so an empty list proves that play was
    // held back.
    expect(heard).toEqual([]);
    expect(device.calibrated).toBe(false);
    device.sendGrid(KEY_GRID);
    device.play();
    await settle();
    expect(heard.at(-1)).toBe('onPlay null');
  });

  it('▶ folds the panel into the ball and moves the ball off the keys before the app hears "onPlay"', async () => {
    const ends = ready();
    const { device } = ends;
    // At rest the ball may lie on a key. The next line makes sure it does, so that the later move
    // can only be the work of `play`.
    device.moveBall(KEY_CENTRES[7] as readonly [number, number]);
    expect(device.state.ball).toEqual(KEY_CENTRES[7]);
    device.openPanel();
    const seen: [boolean, readonly [number, number]][] = [];
    device.onLog((entry) => {
      // The log reports a call twice, first as pending and then with its answer. The pending entry
      // appears as the call goes out, so the state read here is the one in force before the app
      // can react.
      if (entry.method === 'onPlay' && entry.outcome === 'pending') {
        seen.push([device.state.panelOpen, device.state.ball]);
      }
    });
    device.play();
    // No `settle` comes before this: the entry must be there as soon as `play` returns.
    expect(seen).toHaveLength(1);
    const [[open, ball]] = seen as [[boolean, readonly [number, number]]];
    expect(open).toBe(false);
    expect(clear(ball)).toBe(true);
    // Along an edge: the top one is the nearest from the middle key.
    expect(ball[1]).toBe(70);
  });

  it.each<[string, (ends: ReturnType<typeof connect>) => Promise<unknown> | unknown]>([
    ['a calibration by the panel', ({ device }) => device.sendGrid(KEY_GRID)],
    [
      'a grid from the app',
      ({ floatingToHost }) =>
        floatingToHost.invokeMethod(
          'updateConfig',
          map({ baseX: 750, baseY: 310, colSpacing: 225, rowSpacing: 230 }),
        ),
    ],
  ])('%s that puts a key under the ball moves it aside', async (_, calibrate) => {
    const ends = ready(false);
    // With columns from 750 in steps of 225 and rows from 310 in steps of 230, a key falls at
    // (1425, 540), five pixels from this point. Without a grid yet, the ball may stay here.
    ends.device.moveBall([1430, 540]);
    // One row returns nothing and the other a promise; awaiting suits both.
    await calibrate(ends);
    await settle();
    expect(clear(ends.device.state.ball)).toBe(true);
  });

  it('while playing the ball cannot be dropped on a key; paused or at rest it can', async () => {
    const ends = ready();
    const { device } = ends;
    await playing(ends, 'playing');
    // The two opposite corners and the middle of the keys, so the ball has to find a way out from
    // different sides.
    for (const key of [0, 7, 14]) {
      device.moveBall(KEY_CENTRES[key] as readonly [number, number]);
      expect(clear(device.state.ball)).toBe(true);
    }
    // Pausing lifts the ban at once: the same drop on key 7 that was turned aside above now
    // stands.
    await playing(ends, 'paused');
    device.moveBall(KEY_CENTRES[7] as readonly [number, number]);
    expect(device.state.ball).toEqual(KEY_CENTRES[7]);
  });

  // In each row: what covers the key, which key is tapped, and the window expected to take the
  // tap. The last row, with nothing in the way, shows that the key is struck otherwise.
  it.each<[string, (device: Device) => void, number, string | null]>([
    ['the ball', (device) => device.moveBall(KEY_CENTRES[7] as [number, number]), 7, 'ball'],
    ['the open panel', (device) => device.openPanel(), 14, 'panel'],
    ['the calibration catcher', (device) => device.startCalibration(), 3, 'calibration'],
    ['nothing of Velkin', () => {}, 7, null],
  ])('a tap under %s strikes that window, not the key', async (_, cover, key, window) => {
    const { device, tap } = ready();
    cover(device);
    const [x, y] = KEY_CENTRES[key] as [number, number];
    await tap.invokeMethod('tap', map({ x, y, durationMs: 100n }));
    await settle();
    // A hit names either a key or a window, never both: a covered key counts as not struck.
    expect(device.state.strikes.at(-1)?.hits).toEqual([
      { point: [x, y], key: window === null ? key : null, window },
    ]);
  });

  // The first two mean that nothing will play, so the user needs the panel again; a countdown
  // leads to playing, so the panel stays folded.
  it.each<[string, boolean]>([
    ['noScore', true],
    ['noNotes', true],
    ['countdown', false],
  ])('after ▶ folded the panel, the app\'s "%s" brings it back: %s', async (status, back) => {
    const ends = ready();
    ends.device.openPanel();
    ends.device.play();
    expect(ends.device.state.panelOpen).toBe(false);
    await playing(ends, status);
    await settle();
    expect(ends.device.state.panelOpen).toBe(back);
  });

  it.each<[string, (device: Device) => void, 'panelOpen' | 'calibration']>([
    ['a panel opened', (device) => device.openPanel(), 'panelOpen'],
    ['a calibration begun', (device) => device.startCalibration(), 'calibration'],
  ])(
    '%s during the countdown goes as the piece starts, and the ball leaves the keys',
    async (_, open, what) => {
      const ends = ready();
      const { device } = ends;
      await playing(ends, 'countdown');
      device.moveBall(KEY_CENTRES[7] as readonly [number, number]);
      open(device);
      // The same status a second time, after the window was opened: a countdown that goes on must
      // not close what the user has just opened. Only the change to "playing" below does.
      await playing(ends, 'countdown');
      await settle();
      expect(Boolean(device.state[what])).toBe(true);
      await playing(ends, 'playing');
      await settle();
      expect(Boolean(device.state[what])).toBe(false);
      expect(clear(device.state.ball)).toBe(true);
    },
  );

  it('a tap under the ball opens the panel, as a finger would', async () => {
    const { device, tap, heard } = ready();
    device.moveBall(KEY_CENTRES[7] as [number, number]);
    const [x, y] = KEY_CENTRES[7] as [number, number];
    await tap.invokeMethod('tap', map({ x, y, durationMs: 100n }));
    await settle();
    // The tap comes from the app itself and still works the window it lands on, so the app then
    // hears of the panel like after any other opening.
    expect(device.state.panelOpen).toBe(true);
    expect(heard.at(-1)).toBe('onPanelOpened null');
  });

  it.each<[string, (device: Device) => void]>([
    ['its own 关闭悬浮窗', (device) => device.hideFloatingWindow()],
    ['the service switched off', (device) => device.setAccessibility(false)],
  ])(
    'the window removed by %s tells the app "onStop", and later taps are refused',
    async (_, close) => {
      const { device, heard, tap } = ready();
      close(device);
      await settle();
      expect(device.host.floatingRunning).toBe(false);
      expect(heard.at(-1)).toBe('onStop null');
      // Switched on again so that the missing window is the one reason left for a refusal; with
      // the service off the code would be "accessibility-off" instead.
      device.host.grantAccessibility();
      await expect(
        tap.invokeMethod('tap', map({ x: 750, y: 310, durationMs: 100n })),
      ).rejects.toMatchObject({ code: 'window-closed' });
    },
  );
});
