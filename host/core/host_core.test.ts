/*
 * Drives a HostCore through the app's end of a loopback channel pair and checks what it replies,
 * refuses, records and sends back. Requests go from a MethodChannel to the host, which notes the
 * call, changes its state and replies; callbacks and files go the other way, to a handler the test
 * sets on its channel. Taps need both the accessibility service and the floating window, so tests
 * that expect one to succeed call `readyToTap` or switch both on first. Each test makes its own
 * host, usually by `connect`, with a clock set by hand so that recorded times are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue } from '../../src/platform/channels/codec';
import { createLoopbackPair } from '../../src/platform/channels/loopback';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/channels/method_channel';
import { readyToTap } from '../../src/test_support/host';
import {
  FLOATING_CHANNEL,
  HostCore,
  HostErrorCode,
  INCOMING_CHANNEL,
  MAIN_CHANNEL,
  type PanelData,
  RECORD_LIMITS,
  TAP_CHANNEL,
} from './index';
import { cutValue } from './records';

/**
 * Keeps the order in which the entries are written, which the test of received calls reads back.
 */
const map = (entries: Record<string, ChannelValue>) => new Map(Object.entries(entries));
/**
 * On the channel a number is a double and a bigint is an int. Coordinates must be doubles and the
 * duration an int, so `tapArgs(100n, 1)` and `tapArgs(1, 1, 100)` are both refused as bad
 * arguments.
 */
const tapArgs = (x: ChannelValue, y: ChannelValue, durationMs: ChannelValue = 100n) =>
  map({ x, y, durationMs });

/** The simulator's landscape screen. */
const SCREEN = { width: 2400, height: 1080 };

/**
 * The host reads `clock.now` through a closure, so a test sets the time of the next record by
 * assigning to the returned `clock`.
 */
function connect(records?: 'latest' | 'all', screen?: { width: number; height: number }) {
  const clock = { now: 0 };
  const [appEnd, hostEnd] = createLoopbackPair();
  const host = new HostCore(hostEnd, { clock: () => clock.now, records, screen });
  return {
    clock,
    host,
    main: new MethodChannel(MAIN_CHANNEL, appEnd),
    floating: new MethodChannel(FLOATING_CHANNEL, appEnd),
    tap: new MethodChannel(TAP_CHANNEL, appEnd),
  };
}

/** Lets every pending delivery and reply of the loopback pair run. */
const settle = async () => {
  // Ten turns of the microtask queue and no timer, so it also works under fake timers. A longer
  // chain of promises would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// Runs after a failed test too, so the fake timers of the delay test can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('main channel', () => {
  it('answers the queries from the permissions and the window', async () => {
    const { host, main, floating } = connect();
    // `Promise.all` keeps the order of the names, so each array below reads as service, overlay
    // permission, window.
    const ask = () =>
      Promise.all(
        ['checkAccessibility', 'checkOverlayPermission', 'isFloatingWindowRunning'].map((m) =>
          main.invokeMethod(m),
        ),
      );
    expect(await ask()).toEqual([false, false, false]);
    host.grantAccessibility();
    expect(await ask()).toEqual([true, false, false]);
    host.grantOverlayPermission();
    await main.invokeMethod('startFloatingWindow');
    expect(await ask()).toEqual([true, true, true]);
    // The service switched off takes its window with it, as on a phone, and says "onStop" first.
    const heard: string[] = [];
    floating.setMethodCallHandler((call) => {
      heard.push(call.method);
      return null;
    });
    host.revokeAccessibility();
    // Waiting for these answers also gives the host's callback time to reach the handler before
    // `heard` is read.
    expect(await ask()).toEqual([false, true, false]);
    expect(heard).toEqual(['onStop']);
  });

  it('starts the window only with the overlay permission and the service, and stops it either way', async () => {
    const { host, main } = connect();
    // Neither is granted yet, and the error names the overlay permission: it is checked before the
    // service. Matching on `constructor` pins the class of the error as well as its code.
    await expect(main.invokeMethod('startFloatingWindow')).rejects.toMatchObject({
      constructor: PlatformException,
      code: HostErrorCode.noOverlayPermission,
    });
    expect(host.floatingRunning).toBe(false);

    host.grantOverlayPermission();
    // The window is the service's own, as on a phone.
    await expect(main.invokeMethod('startFloatingWindow')).rejects.toMatchObject({
      constructor: PlatformException,
      code: HostErrorCode.accessibilityOff,
    });
    expect(host.floatingRunning).toBe(false);

    host.grantAccessibility();
    expect(await main.invokeMethod('startFloatingWindow')).toBeNull();
    expect(host.floatingRunning).toBe(true);
    // A revoked permission leaves the window up: it is the app's check that stops it.
    host.revokeOverlayPermission();
    expect(await main.invokeMethod('isFloatingWindowRunning')).toBe(true);
    expect(await main.invokeMethod('stopFloatingWindow')).toBeNull();
    expect(host.floatingRunning).toBe(false);

    // Granted again because it was revoked above, and a new start would be refused without it.
    // This time the window is closed from the device's side, and the app's query must notice that
    // as well.
    host.grantOverlayPermission();
    await main.invokeMethod('startFloatingWindow');
    host.closeFloatingWindow();
    expect(await main.invokeMethod('isFloatingWindowRunning')).toBe(false);
  });

  it('lets the user show the floating window from the device, only with the overlay permission', async () => {
    const { host, main } = connect();
    // Called on the host itself, this reports a refusal by returning false, where the app's
    // `startFloatingWindow` rejects. It also asks for less: the service stays off throughout this
    // test, and the window still opens.
    expect(host.openFloatingWindow()).toBe(false);
    expect(await main.invokeMethod('isFloatingWindowRunning')).toBe(false);
    host.grantOverlayPermission();
    expect(host.openFloatingWindow()).toBe(true);
    expect(await main.invokeMethod('isFloatingWindowRunning')).toBe(true);
    // Opening the window from the device is no call of the app, so only the two queries are
    // listed.
    expect(host.received.map((call) => call.method)).toEqual([
      'isFloatingWindowRunning',
      'isFloatingWindowRunning',
    ]);
  });

  it('opens the system pages the app asks for', async () => {
    const { host, main } = connect();
    expect(host.openedPage).toBeNull();
    await main.invokeMethod('requestOverlayPermission');
    expect(host.openedPage).toBe('overlay');
    // Asked for while the overlay page is still open: the new page replaces it, as only one is
    // held at a time.
    await main.invokeMethod('openAccessibilitySettings');
    expect(host.openedPage).toBe('accessibility');
    host.leaveSystemPage();
    expect(host.openedPage).toBeNull();
  });
});

describe('floating channel from the app', () => {
  // Ints arrive as bigint and are kept as plain numbers, 150n as 150, while doubles are kept as
  // they come. A score without `createdAt` and one where it is null both end up with null.
  it.each<[string, ChannelValue, Partial<PanelData>]>([
    [
      'updateScoreList',
      map({
        scores: [
          map({ id: 'a', name: '小星星', createdAt: '2026-01-02T12:30:00.000' }),
          map({ id: 'b', name: 'B' }),
          map({ id: 'c', name: 'C', createdAt: null }),
        ],
      }),
      {
        scores: [
          { id: 'a', name: '小星星', createdAt: '2026-01-02T12:30:00.000' },
          { id: 'b', name: 'B', createdAt: null },
          { id: 'c', name: 'C', createdAt: null },
        ],
      },
    ],
    ['updateScoreList', map({ scores: [] }), { scores: [] }],
    ['updateSelectedScore', map({ name: '小星星' }), { selectedName: '小星星' }],
    [
      'updateConfig',
      map({ baseX: 0, baseY: 500, colSpacing: 120.5, rowSpacing: -100 }),
      { grid: { baseX: 0, baseY: 500, colSpacing: 120.5, rowSpacing: -100 } },
    ],
    ['updateTapDuration', map({ ms: 150n }), { tapDurationMs: 150 }],
    ['updateCountdownSeconds', map({ seconds: 0n }), { countdownSeconds: 0 }],
    ['updateDebugMode', map({ enabled: true }), { debugMode: true }],
    ['updateProgress', map({ current: 3n, total: 40n }), { progress: { current: 3, total: 40 } }],
    ['updateSpeed', map({ speed: 2.5 }), { speed: 2.5 }],
    [
      'updatePlaybackStatus',
      map({ status: 'playing', elapsedMs: 42_000n, totalMs: 135_000n }),
      { playback: { status: 'playing', elapsedMs: 42_000, totalMs: 135_000 } },
    ],
  ])('keeps %s for the panel', async (method, args, expected) => {
    const { host, floating } = connect();
    expect(await floating.invokeMethod(method, args)).toBeNull();
    // Compares only the fields named in the row; the rest of the panel is not looked at.
    expect(host.panel).toMatchObject(expected);
  });

  // Each row breaks one rule: a missing key, a wrong kind, an unknown status. Int and double are
  // not interchangeable, so `ms: 100` and `speed: 2n` are both refused. `2n ** 60n` is an int but
  // lies beyond `Number.MAX_SAFE_INTEGER`, 2 ** 53 - 1, and is refused as well.
  it.each<[string, ChannelValue]>([
    ['updateScoreList', null],
    ['updateScoreList', map({ scores: [map({ id: 'a' })] })],
    ['updateScoreList', map({ scores: [['a', 'b']] })],
    ['updateSelectedScore', map({ name: 1n })],
    ['updateConfig', map({ baseX: 540n, baseY: 0, colSpacing: 100, rowSpacing: 100 })],
    ['updateConfig', map({ baseX: 0, baseY: 0, rowSpacing: 100 })],
    ['updateTapDuration', map({ ms: 100 })],
    ['updateTapDuration', map({ ms: 2n ** 60n })],
    ['updateDebugMode', map({ enabled: 'true' })],
    ['updateProgress', map({ current: 1n })],
    ['updateSpeed', map({ speed: 2n })],
    ['updateScoreList', map({ scores: [map({ id: 'a', name: 'A', createdAt: 1n })] })],
    ['updatePlaybackStatus', map({ status: 'stopped', elapsedMs: 0n, totalMs: 0n })],
    ['updatePlaybackStatus', map({ status: 'idle', elapsedMs: 0, totalMs: 0n })],
    ['showCountdown', map({ seconds: 3 })],
    ['showTapEffect', map({ x: 1n, y: 2n })],
    ['updateSelectedScore', map({ name: new TextEncoder().encode('小星星') })],
  ])('refuses %s with the argument %o and keeps what it had', async (method, args) => {
    const { host, floating } = connect();
    const before = host.state;
    await expect(floating.invokeMethod(method, args)).rejects.toMatchObject({
      code: HostErrorCode.badArgument,
    });
    // `toBe` compares identity: a refused call may not even replace the panel with an equal copy.
    // A list with one bad score must therefore be refused before any part of it is stored.
    expect(host.state.panel).toBe(before.panel);
    expect(host.state.countdown).toBe(before.countdown);
    expect(host.marks).toEqual([]);
  });

  it('names bytes as bytes when refusing them', async () => {
    const { floating } = connect();
    // The message gives the key, the method, the kind wanted and the kind found.
    await expect(
      floating.invokeMethod('updateScoreList', map({ scores: Uint8Array.of(1) })),
    ).rejects.toMatchObject({ message: '"scores" of updateScoreList must be a list, not bytes' });
  });

  it('shows, updates and hides the countdown overlay, and keeps tap marks with their time', async () => {
    const { host, floating, clock } = connect();
    expect(await floating.invokeMethod('setCallbacks')).toBeNull();
    await floating.invokeMethod('showCountdown', map({ seconds: 3n }));
    expect(host.countdown).toEqual({ visible: true, seconds: 3 });
    await floating.invokeMethod('updateCountdown', map({ seconds: 2n }));
    expect(host.countdown).toEqual({ visible: true, seconds: 2 });
    await floating.invokeMethod('hideCountdown');
    // Only `visible` is checked: what `seconds` holds while hidden is left open.
    expect(host.countdown.visible).toBe(false);

    // The mark's time comes from the injected clock and keeps its fraction.
    clock.now = 1234.5;
    await floating.invokeMethod('showTapEffect', map({ x: 200, y: 100 }));
    expect(host.marks).toEqual([{ time: 1234.5, point: [200, 100] }]);
  });
});

describe('the floating window and the taps', () => {
  it('refuses every tap with "window-closed" while no floating window is shown', async () => {
    // Both permissions are granted, so the missing window is the only reason left to refuse.
    const { host, tap, main } = connect();
    host.grantAccessibility();
    host.grantOverlayPermission();
    const chord = map({ points: [[1, 1]], durationMs: 100n });
    for (const [method, args] of [
      ['tap', tapArgs(1, 1)],
      ['tapMultiple', chord],
    ] as const) {
      await expect(tap.invokeMethod(method, args)).rejects.toMatchObject({
        code: HostErrorCode.windowClosed,
      });
    }
    await main.invokeMethod('startFloatingWindow');
    expect(await tap.invokeMethod('tap', tapArgs(1, 1))).toBe(true);
    host.closeFloatingWindow();
    await expect(tap.invokeMethod('tapMultiple', chord)).rejects.toMatchObject({
      code: HostErrorCode.windowClosed,
    });
    // Of the four attempts only the one made while the window was open is recorded.
    expect(host.taps).toHaveLength(1);
  });

  // Each row closes the window its own way and gets the ends as an argument, since the host is
  // only made inside the test.
  it.each<[string, (ends: ReturnType<typeof connect>) => unknown]>([
    ['the user closes it', ({ host }) => host.closeFloatingWindow()],
    ['the app stops it', ({ main }) => main.invokeMethod('stopFloatingWindow')],
  ])('tells the app "onStop" before the window goes when %s, once', async (_, close) => {
    const ends = connect();
    const { host, floating } = ends;
    const heard: [string, boolean][] = [];
    floating.setMethodCallHandler((call) => {
      heard.push([call.method, host.floatingRunning]);
      return null;
    });
    host.grantOverlayPermission();
    host.openFloatingWindow();
    const posted: boolean[] = [];
    // Wraps the host's own method to note whether the window is still up at the moment of sending,
    // which the handler can't see because delivery comes later. `bind` keeps `this` for the
    // original. The check relies on the host sending "onStop" through `this.sendToApp`.
    const send = host.sendToApp.bind(host);
    host.sendToApp = (method, args) => {
      posted.push(host.floatingRunning);
      return send(method, args);
    };
    await close(ends);
    // The second close finds no window and must send nothing, which is the "once" of the title.
    await close(ends);
    await settle();
    expect(host.floatingRunning).toBe(false);
    // Sent while the window was still there; heard once it had gone.
    expect(posted).toEqual([true]);
    expect(heard).toEqual([['onStop', false]]);
  });
});

describe('tap channel', () => {
  it('performs taps and chords and records their points, duration and time', async () => {
    const { host, tap, clock } = connect();
    readyToTap(host);
    clock.now = 10;
    expect(await tap.invokeMethod('tap', tapArgs(200, 100.5))).toBe(true);
    clock.now = 260;
    // The same point stands in the chord twice, and the record below shows both: duplicates are
    // not merged.
    const chord = map({
      points: [
        [0, 0],
        [100, 0],
        [100, 0],
      ],
      durationMs: 80n,
    });
    expect(await tap.invokeMethod('tapMultiple', chord)).toBe(true);
    expect(host.taps).toEqual([
      { time: 10, kind: 'tap', points: [[200, 100.5]], durationMs: 100 },
      {
        time: 260,
        kind: 'tapMultiple',
        points: [
          [0, 0],
          [100, 0],
          [100, 0],
        ],
        durationMs: 80,
      },
    ]);
  });

  it('refuses taps while the accessibility service is off, yet lists the calls', async () => {
    // The window is closed here too, yet the code is that of the service: the service is checked
    // before the window.
    const { host, tap } = connect();
    await expect(tap.invokeMethod('tap', tapArgs(1, 2))).rejects.toMatchObject({
      code: HostErrorCode.accessibilityOff,
    });
    await expect(
      tap.invokeMethod('tapMultiple', map({ points: [[1, 2]], durationMs: 100n })),
    ).rejects.toMatchObject({ code: HostErrorCode.accessibilityOff });
    expect(host.taps).toEqual([]);
    expect(host.received.map((call) => call.method)).toEqual(['tap', 'tapMultiple']);
  });

  // The codes follow three stages. A missing key or a wrong kind is a bad argument; correct kinds
  // with a non-finite coordinate or no points are a bad gesture; finite points of which none is on
  // the screen are off screen. One infinite point refuses its whole chord, although [1, 1] beside
  // it could be tapped.
  it.each<[string, string, ChannelValue, string]>([
    ['no argument', 'tap', null, HostErrorCode.badArgument],
    ['a missing y', 'tap', map({ x: 1, durationMs: 100n }), HostErrorCode.badArgument],
    ['an int x', 'tap', tapArgs(100n, 1), HostErrorCode.badArgument],
    ['a double duration', 'tap', tapArgs(1, 1, 100), HostErrorCode.badArgument],
    [
      'a point of three',
      'tapMultiple',
      map({ points: [[1, 2, 3]], durationMs: 1n }),
      HostErrorCode.badArgument,
    ],
    [
      'a point as a map',
      'tapMultiple',
      map({ points: [map({ x: 1, y: 2 })], durationMs: 1n }),
      HostErrorCode.badArgument,
    ],
    [
      'an int in a point',
      'tapMultiple',
      map({ points: [[1, 2n]], durationMs: 1n }),
      HostErrorCode.badArgument,
    ],
    ['points missing', 'tapMultiple', map({ durationMs: 1n }), HostErrorCode.badArgument],
    ['NaN', 'tap', tapArgs(Number.NaN, 1), HostErrorCode.badGesture],
    [
      'an infinite point in a chord',
      'tapMultiple',
      map({
        points: [
          [1, 1],
          [Number.POSITIVE_INFINITY, 1],
        ],
        durationMs: 1n,
      }),
      HostErrorCode.badGesture,
    ],
    ['no points', 'tapMultiple', map({ points: [], durationMs: 1n }), HostErrorCode.badGesture],
    ['a negative coordinate', 'tap', tapArgs(-1, 1), HostErrorCode.offScreen],
    ['a point right of the screen', 'tap', tapArgs(2400, 1), HostErrorCode.offScreen],
    [
      'every point of a chord off the screen',
      'tapMultiple',
      map({
        points: [
          [-1, 1],
          [1, 1080],
        ],
        durationMs: 1n,
      }),
      HostErrorCode.offScreen,
    ],
  ])('refuses a tap with %s', async (_, method, args, code) => {
    // With the size fixed at 2400 by 1080, coordinates run from 0 up to but not including the
    // size. So x = 2400 and y = 1080 are the first values off the screen.
    const { host, tap } = connect(undefined, SCREEN);
    readyToTap(host);
    await expect(tap.invokeMethod(method, args)).rejects.toMatchObject({ code });
    expect(host.taps).toEqual([]);
  });

  // Gives `count` points with a different x each, from 10 upwards, so a lost or reordered point
  // shows in the comparison. `points(45)` runs from x = 10 to x = 54.
  const points = (count: number, y = 100) =>
    Array.from({ length: count }, (_, i): [number, number] => [10 + i, y]);

  // What a phone's service does with a tap that no single gesture can make as asked.
  it.each<
    [string, ChannelValue, Array<{ time: number; points: [number, number][]; durationMs: number }>]
  >([
    [
      'leaves out the points off the screen and taps the rest',
      map({
        points: [
          [-5, 100],
          [10, 100],
          [10, 1080],
          [2399.5, 1079.5],
          [2400, 5],
        ],
        durationMs: 80n,
      }),
      [
        {
          time: 50,
          points: [
            [10, 100],
            [2399.5, 1079.5],
          ],
          durationMs: 80,
        },
      ],
    ],
    [
      'strikes a chord of more points than a gesture holds as successive gestures, in chord order',
      map({ points: points(45), durationMs: 80n }),
      [
        { time: 50, points: points(45).slice(0, 20), durationMs: 80 },
        { time: 130, points: points(45).slice(20, 40), durationMs: 80 },
        { time: 210, points: points(45).slice(40), durationMs: 80 },
      ],
    ],
    [
      'splits only the points on the screen, and only when they exceed a gesture',
      map({ points: [...points(20), [-1, 1]], durationMs: 80n }),
      [{ time: 50, points: points(20), durationMs: 80 }],
    ],
    [
      'holds a zero duration for the shortest a gesture lasts',
      map({ points: [[1, 1]], durationMs: 0n }),
      [{ time: 50, points: [[1, 1]], durationMs: 1 }],
    ],
    [
      'holds a duration over a minute for the longest a gesture lasts',
      map({ points: [[1, 1]], durationMs: 60_001n }),
      [{ time: 50, points: [[1, 1]], durationMs: 60_000 }],
    ],
  ])('%s', async (_, args, expected) => {
    // Points off the screen are dropped before the chord is split. Of the 21 points in the third
    // row one is off, and the 20 left fit a single gesture; splitting first would have made two.
    const { host, tap, clock } = connect(undefined, SCREEN);
    readyToTap(host);
    // The clock stands still at 50, so the times of later gestures are worked out from the
    // durations. 45 points make gestures of 20, 20 and 5, each starting as the one before ends:
    // 50, 50 + 80 = 130, 130 + 80 = 210.
    clock.now = 50;
    // The reply is plain true even where points were left out or the duration was changed; only
    // the records show what was done.
    expect(await tap.invokeMethod('tapMultiple', args)).toBe(true);
    expect(host.taps).toEqual(expected.map((gesture) => ({ ...gesture, kind: 'tapMultiple' })));
  });
});

describe('received calls', () => {
  it('lists every call in arrival order with its channel, decoded args and time', async () => {
    const { host, main, floating, tap, clock } = connect();
    clock.now = 5;
    // All four are started without waiting in between, so the list has to follow the order of
    // sending.
    const calls = [
      main.invokeMethod('checkAccessibility'),
      floating.invokeMethod('updateTapDuration', map({ ms: 100n })),
      tap.invokeMethod('tap', tapArgs(100, 100)),
      floating.invokeMethod('noSuchMethod', [1.5]),
    ];
    // `allSettled`, because two of these reject: the unknown method, and the tap, for which the
    // service is off. Both are listed all the same.
    await Promise.allSettled(calls);
    await expect(calls[3]).rejects.toBeInstanceOf(MissingPluginException);
    expect(host.received).toEqual(
      [
        [MAIN_CHANNEL, 'checkAccessibility', null],
        [FLOATING_CHANNEL, 'updateTapDuration', map({ ms: 100n })],
        [TAP_CHANNEL, 'tap', tapArgs(100, 100)],
        [FLOATING_CHANNEL, 'noSuchMethod', [1.5]],
      ].map(([channel, method, args]) => ({ channel, method, args, argsCut: false, time: 5 })),
    );
    // `toEqual` does not look at the order of a map's keys, so order is checked separately, and
    // with it that doubles and ints stay apart after decoding.
    const args = host.received[2]?.args as Map<string, ChannelValue>;
    expect([...args.keys()]).toEqual(['x', 'y', 'durationMs']);
    expect(typeof args.get('x')).toBe('number');
    expect(typeof args.get('durationMs')).toBe('bigint');
    host.clearRecords();
    expect(host.received).toEqual([]);
  });
});

describe('records under weight', () => {
  /** The rough bytes a kept value holds. */
  const weight = (value: ChannelValue) => cutValue(value, Number.POSITIVE_INFINITY).weight;

  // The second column turns a record limit and the number sent into the length expected: 'latest'
  // stops at the limit, 'all' keeps everything.
  it.each<['latest' | 'all', (kept: number, sent: number) => number]>([
    ['latest', (kept) => kept],
    ['all', (_, sent) => sent],
  ])(
    'with %s records: keeps that many of the calls, taps and marks, and counts every one',
    async (records, expected) => {
      const { host, tap, floating } = connect(records);
      readyToTap(host);
      // Three over the limit, so that 'latest' has to drop some.
      const taps = RECORD_LIMITS.taps + 3;
      const marks = RECORD_LIMITS.marks + 3;
      // Every tap gets its own x, i + 0.5, which lets the checks below tell which ones were kept.
      await Promise.all(
        Array.from({ length: taps }, (_, i) => tap.invokeMethod('tap', tapArgs(i + 0.5, 1.5))),
      );
      await Promise.all(
        Array.from({ length: marks }, (_, i) =>
          floating.invokeMethod('showTapEffect', map({ x: i + 0.5, y: 1.5 })),
        ),
      );
      // The counts go on past the limits, independent of what the lists keep. `received` is
      // exactly taps plus marks, so `readyToTap` adds no call of its own.
      expect(host.counts).toEqual({ received: taps + marks, taps, marks });
      expect(host.taps).toHaveLength(expected(RECORD_LIMITS.taps, taps));
      expect(host.marks).toHaveLength(expected(RECORD_LIMITS.marks, marks));
      // For 'latest' this holds only while taps and marks together reach `RECORD_LIMITS.calls`;
      // after raising that limit alone, more calls must be sent here.
      expect(host.received).toHaveLength(expected(RECORD_LIMITS.calls, taps + marks));
      // The newest are the ones kept.
      expect(host.taps.at(-1)?.points).toEqual([[taps - 0.5, 1.5]]);
      expect(host.marks.at(-1)?.point).toEqual([marks - 0.5, 1.5]);
      // The argument is a count of taps made, not an index into the kept list, so it stays valid
      // after old taps are dropped. Counting from `taps - 2` gives the last two, whose x are (taps
      // - 2) + 0.5 = taps - 1.5 and taps - 0.5.
      expect(host.tapsSince(taps - 2).map((t) => t.points[0]?.[0])).toEqual([
        taps - 1.5,
        taps - 0.5,
      ]);
      // Clearing sets the counts back to zero too, so a count taken earlier for `tapsSince` no
      // longer fits.
      host.clearRecords();
      expect([host.counts, host.taps, host.received]).toEqual([
        { received: 0, taps: 0, marks: 0 },
        [],
        [],
      ]);
    },
  );

  // The last column is the refusal expected, if any. Every point of the heavy chord has y = -1.5,
  // so it is refused as off screen and adds nothing to the taps, however many points it has.
  it.each<[string, 'tap' | 'floating', string, ChannelValue, string]>([
    [
      'a tapMultiple of 100,000 points',
      'tap',
      'tapMultiple',
      map({ points: Array.from({ length: 100_000 }, (_, i) => [i + 0.5, -1.5]), durationMs: 100n }),
      HostErrorCode.offScreen,
    ],
    [
      'a 10 MB name',
      'floating',
      'updateSelectedScore',
      map({ name: 'x'.repeat(10 * 1024 * 1024) }),
      '',
    ],
  ])(
    'keeps only the beginning of %s, and the calls after it whole',
    async (_, on, method, args, refusal) => {
      const { host, tap, floating } = connect();
      readyToTap(host);
      const channel = on === 'tap' ? tap : floating;
      // Not awaited yet, as the row decides whether it must succeed or be refused.
      const call = channel.invokeMethod(method, args);
      // The call itself is handled with its whole argument.
      if (refusal === '') await call;
      else await expect(call).rejects.toMatchObject({ code: refusal });
      // A light call after the heavy one shows that the cut applies to one call's arguments and
      // does not carry over.
      await tap.invokeMethod('tap', tapArgs(100, 100));

      const [heavy, next] = host.received;
      expect(heavy).toMatchObject({ method, argsCut: true });
      // Measures what was kept, not what was sent: `argsCut` alone would not show that the rest is
      // small enough.
      expect(weight(heavy?.args ?? null)).toBeLessThanOrEqual(RECORD_LIMITS.argsWeight);
      expect(next).toMatchObject({ method: 'tap', args: tapArgs(100, 100), argsCut: false });
      expect(host.taps).toHaveLength(1);
    },
  );

  it('keeps the arguments of the latest calls within their total weight', async () => {
    const { host, floating } = connect();
    // Each just light enough to be kept whole.
    const name = 'n'.repeat(RECORD_LIMITS.argsWeight / 2 - 64);
    // Arguments near the limit of a single call fill the total after about callsWeight /
    // argsWeight calls. Twice that many are sent, so some must go.
    const count = Math.ceil((2 * RECORD_LIMITS.callsWeight) / RECORD_LIMITS.argsWeight);
    await Promise.all(
      Array.from({ length: count }, () =>
        floating.invokeMethod('updateSelectedScore', map({ name })),
      ),
    );
    const kept = host.received;
    // Room is made by dropping calls whole: those that remain still have their full arguments.
    expect(kept.every((call) => !call.argsCut)).toBe(true);
    expect(kept.length).toBeLessThan(count);
    expect(kept.reduce((sum, call) => sum + weight(call.args), 0)).toBeLessThanOrEqual(
      RECORD_LIMITS.callsWeight,
    );
    expect(host.counts.received).toBe(count);
  });
});

describe('misbehaviour', () => {
  // Each row has the misbehaviour, a check that gets the unawaited reply, and whether the tap is
  // still performed. 'noHandler' and 'error' stand in for the handling, so no tap is made; 'value'
  // changes only the reply, and the tap happens.
  it.each<
    [
      string,
      Parameters<HostCore['misbehave']>[1],
      (reply: Promise<ChannelValue>) => Promise<unknown>,
      boolean,
    ]
  >([
    [
      'no handler',
      { kind: 'noHandler' },
      (r) => expect(r).rejects.toBeInstanceOf(MissingPluginException),
      false,
    ],
    [
      'an error',
      { kind: 'error', code: 'boom', message: null, details: 7n },
      (r) => expect(r).rejects.toMatchObject({ code: 'boom', message: '', details: 7n }),
      false,
    ],
    [
      'an error by default',
      { kind: 'error' },
      (r) => expect(r).rejects.toMatchObject({ code: HostErrorCode.injected }),
      false,
    ],
    [
      'a value of the wrong kind',
      { kind: 'value', value: 'yes' },
      (r) => expect(r).resolves.toBe('yes'),
      true,
    ],
  ])('answers with %s on request', async (_, misbehaviour, check, performed) => {
    const { host, main, tap } = connect();
    // Without this the tap would be refused anyway, and the effect of the misbehaviour could not
    // be told apart.
    readyToTap(host);
    // Set by method name alone, without a channel.
    host.misbehave('tap', misbehaviour);
    await check(tap.invokeMethod('tap', tapArgs(1, 1)));
    expect(host.taps).toHaveLength(performed ? 1 : 0);
    // The call is listed even where the app is told that there is no handler.
    expect(host.received).toHaveLength(1);
    // Other methods are untouched, and clearing restores the method.
    expect(await main.invokeMethod('checkAccessibility')).toBe(true);
    host.clearMisbehaviour('tap');
    expect(await tap.invokeMethod('tap', tapArgs(1, 1))).toBe(true);
  });

  it('replies after a delay that fake timers control', async () => {
    // Before the host gets to set its timer; a timer set on the real clock would not move with the
    // advances below.
    vi.useFakeTimers();
    const { host, main } = connect();
    host.misbehave('checkAccessibility', { kind: 'delay', ms: 500 });
    let answer: ChannelValue | undefined;
    // Not awaited: the reply can't come until the test itself moves the clock.
    void main.invokeMethod('checkAccessibility').then((value) => {
      answer = value;
    });
    // Lets the call arrive while the fake clock stands still, so the 500 ms are counted from zero.
    await settle();
    expect(host.received).toHaveLength(1);
    // Granted between arrival and reply, to show which of the two moments decides the answer.
    host.grantAccessibility();
    // 499 ms is one short of the delay, and the 1 ms below completes it. The async form also lets
    // promise callbacks run, so `answer` would already be set if the reply came early.
    await vi.advanceTimersByTimeAsync(499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The answer is the one of the moment the call arrived.
    expect(answer).toBe(false);
  });

  it('never replies when told so, yet performs the call', async () => {
    const { host, main, tap } = connect();
    readyToTap(host);
    host.misbehave('tap', { kind: 'neverReply' });
    let settled = false;
    // `finally` notices a rejection as well as a reply; either would break the promise of silence.
    void tap.invokeMethod('tap', tapArgs(1, 1)).finally(() => {
      settled = true;
    });
    // A later call makes the full round trip first, so a reply to the tap would have had time to
    // arrive.
    await main.invokeMethod('checkAccessibility');
    await settle();
    expect(settled).toBe(false);
    expect(host.taps).toHaveLength(1);
  });

  // Thrown at once by `misbehave`, so a bad delay shows where it is set and not at some later
  // call.
  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY])('refuses a delay of %s', (ms) => {
    const { host } = connect();
    expect(() => host.misbehave('tap', { kind: 'delay', ms })).toThrow(RangeError);
  });
});

describe('sendToApp', () => {
  it('sends a panel callback and gives the app reply, or null without a handler', async () => {
    const { host, floating } = connect();
    // Without a handler the result is null itself, which differs from the `{ ok: true, value: null
    // }` of a handler that answered null.
    expect(await host.sendToApp('onPlay')).toBeNull();

    const calls: [string, ChannelValue][] = [];
    floating.setMethodCallHandler((call) => {
      calls.push([call.method, call.args]);
      // Stands for an app that is strict about one callback, so that a refusal can travel back to
      // the host.
      if (call.method === 'onTapDurationChanged' && typeof call.args !== 'bigint') {
        throw new PlatformException('bad-argument', 'not an int');
      }
      return null;
    });
    const calibration = map({ baseX: 150, baseY: 600, colSpacing: 120, rowSpacing: 110 });
    expect(await host.sendToApp('onCalibrationChanged', calibration)).toEqual({
      ok: true,
      value: null,
    });
    expect(await host.sendToApp('onSpeedChanged', 2n)).toEqual({ ok: true, value: null });
    // The host passes 150 on as a double without checking it. The app's error comes back as a
    // resolved result with `ok: false`, so a caller must look at `ok` instead of catching.
    expect(await host.sendToApp('onTapDurationChanged', 150)).toEqual({
      ok: false,
      code: 'bad-argument',
      message: 'not an int',
      details: null,
    });
    expect(calls).toEqual([
      ['onCalibrationChanged', calibration],
      ['onSpeedChanged', 2n],
      ['onTapDurationChanged', 150],
    ]);
  });
});

describe('files sent to the app', () => {
  it('judges each as the Android host does: by a telling type, else by its bytes being text', async () => {
    const [appEnd, hostEnd] = createLoopbackPair();
    const sender = new HostCore(hostEnd, { clock: () => 0 });
    const incoming = new MethodChannel(INCOMING_CHANNEL, appEnd);
    const heard: ChannelValue[] = [];
    incoming.setMethodCallHandler((call) => {
      heard.push(call.args);
      return null;
    });
    // Needed before sending: files sent before the app has asked are kept for `take`, and the
    // handler would hear nothing. With none waiting the answer is an empty list.
    expect(await incoming.invokeMethod('take')).toEqual([]);
    const bytes = (...values: number[]) => Uint8Array.from(values);
    // An older sheet in GBK: no UTF-8, but its sender says it is text.
    const gbk = bytes(0x5b, 0xc7, 0xe7, 0x5d);
    // The same bytes appear under different types to separate the two rules. A text type is
    // accepted even for the GBK sheet, and an image type is refused even for bytes that are text.
    // With 'application/octet-stream' or no type at all, the bytes decide.
    await sender.sendFiles([
      { name: 'a.txt', bytes: bytes(0x5b, 0x5d), type: 'text/plain' },
      { name: 'gbk.txt', bytes: gbk, type: 'text/plain; charset=gbk' },
      { name: 'gbk-untyped.txt', bytes: gbk, type: 'application/octet-stream' },
      { name: 'b.txt', bytes: bytes(0x5b, 0x5d) },
      { name: 'photo.png', bytes: bytes(0x5b, 0x5d), type: 'image/png' },
    ]);
    // A refused file keeps its place in the batch, with an `error` in its entry, so the app can
    // name it to the user. All five arrive in the handler's first call.
    const entries = (heard[0] as Map<string, ChannelValue>[]).map((entry) =>
      entry.has('error') ? `${entry.get('name')} ! ${entry.get('error')}` : `${entry.get('name')}`,
    );
    expect(entries).toEqual([
      'a.txt',
      'gbk.txt',
      'gbk-untyped.txt ! not-text',
      'b.txt',
      'photo.png ! not-text',
    ]);
  });
});

describe('a share larger than a batch', () => {
  it('comes in successive batches of at most 8 MB, in order, and none is refused for the others', async () => {
    const [appEnd, hostEnd] = createLoopbackPair();
    const sender = new HostCore(hostEnd, { clock: () => 0 });
    const incoming = new MethodChannel(INCOMING_CHANNEL, appEnd);
    const heard: string[][] = [];
    // Set from the start, yet it hears nothing of the first share, which is sent before the app
    // has called `take`.
    incoming.setMethodCallHandler((call) => {
      heard.push((call.args as Map<string, ChannelValue>[]).map((entry) => `${entry.get('name')}`));
      return null;
    });
    // Sent before the app asked: kept as batches all the same.
    const sheet = new Uint8Array(1.9 * 1024 * 1024).fill(0x20);
    // Names run on from `from`, so `share(6)` gives 6.txt to 10.txt. Four sheets of 1.9 MB make
    // 7.6 MB and fit a batch; the fifth would make 9.5 MB, over the 8 MB, and starts the next one.
    const share = (from: number) =>
      Array.from({ length: 5 }, (_, i) => ({
        name: `${from + i}.txt`,
        bytes: sheet,
        type: 'text/plain',
      }));
    await sender.sendFiles(share(1));
    // `take` answers with a list of batches, one level deeper than the handler's argument, which
    // is a single batch for each call.
    const waited = (await incoming.invokeMethod('take')) as Map<string, ChannelValue>[][];
    expect(waited.map((batch) => batch.map((entry) => entry.get('name')))).toEqual([
      ['1.txt', '2.txt', '3.txt', '4.txt'],
      ['5.txt'],
    ]);
    await sender.sendFiles(share(6));
    // Only the second share is here: after `take` batches go straight to the handler, and those
    // already taken are not sent again.
    expect(heard).toEqual([['6.txt', '7.txt', '8.txt', '9.txt'], ['10.txt']]);
  });
});

describe('subscribe', () => {
  it('tells of every change with a snapshot that stays the same object until then', async () => {
    const { host, main } = connect();
    const listener = vi.fn();
    const unsubscribe = host.subscribe(listener);
    const first = host.state;
    // Reading the state twice without a change gives the same object, so a subscriber can detect a
    // change by comparing identity.
    expect(host.state).toBe(first);
    host.grantOverlayPermission();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(host.state).not.toBe(first);
    expect(host.state.overlayPermitted).toBe(true);
    host.grantAccessibility();

    await main.invokeMethod('startFloatingWindow');
    // The two grants tell once each, and the start at least twice more. A lower bound, since how
    // often one call tells its listeners is not fixed.
    expect(listener.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(host.state).toMatchObject({
      floatingRunning: true,
      received: [{ method: 'startFloatingWindow' }],
    });

    unsubscribe();
    const seen = listener.mock.calls.length;
    // A real change, as the service is on and the window open, so a listener still subscribed
    // would be told.
    host.revokeAccessibility();
    expect(listener).toHaveBeenCalledTimes(seen);
  });
});
