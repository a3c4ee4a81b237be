/*
 * Tests the bridge between the app and a simulated host: the exact calls the host receives, the
 * results the app reads back, and the way failures and incoming calls are handled. Each test gets
 * a newly connected host with both permissions granted, then changes its state or makes single
 * methods misbehave. For the incoming direction a recorder is installed as the callbacks and the
 * host sends to it, which works only after the host has answered the installation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostCore } from '../../host/core';
import type { ChannelValue } from '../platform/channels/codec';
import { decodeReply } from '../platform/channels/codec';
import { MissingPluginException, PlatformException } from '../platform/channels/method_channel';
import type { Transport } from '../platform/channels/transport';
import { connectHost, flushChannels, ordered } from '../test_support/host';
import { type FloatingCallbacks, NativeService } from './accessibility_service';

let host: HostCore;
/**
 * The raw end of the transport, for sending bytes that no encoder produced.
 */
let hostEnd: Transport;
let disconnect: () => void;
beforeEach(() => {
  ({ host, hostEnd, disconnect } = connectHost());
  // Both permissions are granted up front, so a refusal in a test comes from what that test takes
  // away. Without the overlay permission, for one, startFloatingWindow is rejected.
  host.grantAccessibility();
  host.grantOverlayPermission();
});
afterEach(() => disconnect());

/**
 * The form in which `ordered` presents a decoded map. Listing the entries as pairs makes toEqual
 * compare the key order as well, which it ignores between two Map objects.
 */
const map = (entries: Array<[string, unknown]>) => ({ map: entries });

describe('NativeService: what the host receives', () => {
  // Each row gives a title, the call, the channel's short name, the method and the decoded
  // arguments. A bigint marks a value sent as a whole number: tap(100, 200, 100) arrives with x
  // 100 and y 200 as floating-point values but durationMs as 100n. Method and key names may differ
  // from the service's own, as updateFloatingConfig sends updateConfig with colSpacing.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    [
      'checkAccessibility',
      () => NativeService.checkAccessibility(),
      'main',
      'checkAccessibility',
      null,
    ],
    [
      'checkOverlayPermission',
      () => NativeService.checkOverlayPermission(),
      'main',
      'checkOverlayPermission',
      null,
    ],
    [
      'isFloatingWindowRunning',
      () => NativeService.isFloatingWindowRunning(),
      'main',
      'isFloatingWindowRunning',
      null,
    ],
    [
      'requestOverlayPermission',
      () => NativeService.requestOverlayPermission(),
      'main',
      'requestOverlayPermission',
      null,
    ],
    [
      'openAccessibilitySettings',
      () => NativeService.openAccessibilitySettings(),
      'main',
      'openAccessibilitySettings',
      null,
    ],
    [
      'startFloatingWindow',
      () => NativeService.startFloatingWindow(),
      'main',
      'startFloatingWindow',
      null,
    ],
    [
      'stopFloatingWindow',
      () => NativeService.stopFloatingWindow(),
      'main',
      'stopFloatingWindow',
      null,
    ],
    [
      'updateScoreList',
      () =>
        NativeService.updateScoreList([
          { id: 'a', name: '小星星' },
          { id: 'b', name: 'B' },
        ]),
      'floating',
      'updateScoreList',
      map([
        [
          'scores',
          [
            map([
              ['id', 'a'],
              ['name', '小星星'],
            ]),
            map([
              ['id', 'b'],
              ['name', 'B'],
            ]),
          ],
        ],
      ]),
    ],
    [
      'updateScoreList, empty',
      () => NativeService.updateScoreList([]),
      'floating',
      'updateScoreList',
      map([['scores', []]]),
    ],
    [
      'updateSelectedScore',
      () => NativeService.updateSelectedScore('B'),
      'floating',
      'updateSelectedScore',
      map([['name', 'B']]),
    ],
    [
      'updateFloatingConfig',
      () => NativeService.updateFloatingConfig(100, 200.5, 120, 110),
      'floating',
      'updateConfig',
      map([
        ['baseX', 100],
        ['baseY', 200.5],
        ['colSpacing', 120],
        ['rowSpacing', 110],
      ]),
    ],
    [
      'updateTapDuration',
      () => NativeService.updateTapDuration(100),
      'floating',
      'updateTapDuration',
      map([['ms', 100n]]),
    ],
    [
      'updateCountdownSeconds',
      () => NativeService.updateCountdownSeconds(3),
      'floating',
      'updateCountdownSeconds',
      map([['seconds', 3n]]),
    ],
    [
      'updateDebugMode',
      () => NativeService.updateDebugMode(true),
      'floating',
      'updateDebugMode',
      map([['enabled', true]]),
    ],
    [
      'updateProgress',
      () => NativeService.updateProgress(4, 12),
      'floating',
      'updateProgress',
      map([
        ['current', 4n],
        ['total', 12n],
      ]),
    ],
    [
      'showCountdown',
      () => NativeService.showCountdown(3),
      'floating',
      'showCountdown',
      map([['seconds', 3n]]),
    ],
    [
      'updateCountdown',
      () => NativeService.updateCountdown(2),
      'floating',
      'updateCountdown',
      map([['seconds', 2n]]),
    ],
    ['hideCountdown', () => NativeService.hideCountdown(), 'floating', 'hideCountdown', null],
    [
      'showTapEffect',
      () => NativeService.showTapEffect(100, 200),
      'floating',
      'showTapEffect',
      map([
        ['x', 100],
        ['y', 200],
      ]),
    ],
    [
      'tap',
      () => NativeService.tap(100, 200, 100),
      'tap',
      'tap',
      map([
        ['x', 100],
        ['y', 200],
        ['durationMs', 100n],
      ]),
    ],
    [
      'tapMultiple',
      () =>
        NativeService.tapMultiple(
          [
            [0, 0],
            [100, 0],
            [200, 100],
          ],
          80,
        ),
      'tap',
      'tapMultiple',
      map([
        [
          'points',
          [
            [0, 0],
            [100, 0],
            [200, 100],
          ],
        ],
        ['durationMs', 80n],
      ]),
    ],
  ])('%s', async (_, call, channel, method, args) => {
    await call();
    const last = host.received.at(-1);
    expect(last?.channel).toBe(`com.velkin.velkin/${channel}`);
    expect(last?.method).toBe(method);
    // Numbers that are not bigint arrived as floating-point values, 100 as 100.0.
    expect(ordered(last?.args as ChannelValue)).toEqual(args);
  });

  it('answers the queries from the host state', async () => {
    expect(await NativeService.checkAccessibility()).toBe(true);
    // The second query has to notice the change, so an answer remembered from the first would fail
    // here.
    host.revokeAccessibility();
    expect(await NativeService.checkAccessibility()).toBe(false);
    expect(await NativeService.isFloatingWindowRunning()).toBe(false);
    host.grantAccessibility();
    await NativeService.startFloatingWindow();
    expect(await NativeService.isFloatingWindowRunning()).toBe(true);
    await NativeService.stopFloatingWindow();
    expect(await NativeService.isFloatingWindowRunning()).toBe(false);
  });

  it('sends the calls of one channel in the order they were started', async () => {
    // All four are started before any is awaited. Awaiting them one by one would force the order
    // and prove nothing about the channel.
    const all = [
      NativeService.showCountdown(3),
      NativeService.updateCountdown(2),
      NativeService.updateCountdown(1),
      NativeService.hideCountdown(),
    ];
    await Promise.all(all);
    expect(host.received.map((c) => c.method)).toEqual([
      'showCountdown',
      'updateCountdown',
      'updateCountdown',
      'hideCountdown',
    ]);
  });
});

describe('NativeService: failures', () => {
  // These names serve twice, as the host methods to disturb and as the service methods to call.
  // The const assertion keeps them literal, so NativeService[q] type-checks.
  const queries = [
    'checkAccessibility',
    'checkOverlayPermission',
    'isFloatingWindowRunning',
  ] as const;

  // The first two cases make the call reject, which the query catches. The other three are
  // successful replies that are not exactly true; 1n and 'true' are truthy, so a looser test than
  // === true would let them through.
  it.each<[string, Parameters<HostCore['misbehave']>[1]]>([
    ['no handler', { kind: 'noHandler' }],
    ['an error reply', { kind: 'error', code: 'boom' }],
    ['a null reply', { kind: 'value', value: null }],
    ['a number', { kind: 'value', value: 1n }],
    ['a text', { kind: 'value', value: 'true' }],
  ])('the queries give false for %s', async (_, misbehaviour) => {
    for (const method of queries) host.misbehave(method, misbehaviour);
    expect(await Promise.all(queries.map((q) => NativeService[q]()))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('the taps give true for any success, null included, and false for every failure', async () => {
    // The reply's value is discarded on the way, so only success or failure of the call decides
    // the result. Null and 'odd' both count as success.
    host.misbehave('tap', { kind: 'value', value: null });
    expect(await NativeService.tap(1, 1, 100)).toBe(true);
    host.misbehave('tap', { kind: 'value', value: 'odd' });
    expect(await NativeService.tap(1, 1, 100)).toBe(true);
    host.misbehave('tap', { kind: 'error' });
    host.misbehave('tapMultiple', { kind: 'noHandler' });
    expect(await NativeService.tap(1, 1, 100)).toBe(false);
    expect(await NativeService.tapMultiple([[1, 1]], 100)).toBe(false);
    // Removes the forced failures first, so that the next false comes from the host's own refusal
    // without accessibility.
    host.clearMisbehaviour();
    host.revokeAccessibility();
    expect(await NativeService.tap(1, 1, 100)).toBe(false);
    // A duration the wire cannot carry as a whole number fails the tap, not its caller.
    expect(await NativeService.tap(1, 1, Number.NaN)).toBe(false);
  });

  it('the other operations pass the failure on', async () => {
    host.misbehave('updateProgress', { kind: 'error', code: 'boom', message: 'no' });
    // An error reply and an absent handler stay distinguishable to the caller: the first rejects
    // with PlatformException, the second, below, with MissingPluginException.
    await expect(NativeService.updateProgress(1, 2)).rejects.toBeInstanceOf(PlatformException);
    host.misbehave('hideCountdown', { kind: 'noHandler' });
    await expect(NativeService.hideCountdown()).rejects.toBeInstanceOf(MissingPluginException);
    host.revokeOverlayPermission();
    await expect(NativeService.startFloatingWindow()).rejects.toMatchObject({
      code: 'no-overlay-permission',
    });
    // 1.5 is refused while the arguments are built, before anything is sent. The error still has
    // to arrive as a rejected promise; a synchronous throw would escape before expect could
    // receive it.
    await expect(NativeService.updateTapDuration(1.5)).rejects.toThrow(RangeError);
  });

  it('a host that never answers holds up only that call', async () => {
    host.misbehave('tap', { kind: 'neverReply' });
    const pending = NativeService.tap(1, 1, 100);
    // The query is started after the tap and travels on another channel, yet completes while the
    // tap is still open.
    expect(await NativeService.checkAccessibility()).toBe(true);
    // A promise that may never settle cannot be awaited here, so a flag set by its continuation
    // shows whether it did.
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Gives any reply time to arrive; without this the flag would still be false simply because no
    // continuation had run.
    await flushChannels();
    expect(settled).toBe(false);
  });
});

/**
 * Builds callbacks that all write to one `calls` list, in order of arrival, each entry being the
 * name followed by its arguments: a tap duration of 150 becomes ['onTapDurationChanged', 150]. As
 * the object is written out in full, a callback added to FloatingCallbacks is a type error here
 * until it is recorded too.
 */
function recorder(): FloatingCallbacks & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    calls,
    onCalibrationChanged: record('onCalibrationChanged'),
    onCountdownChanged: record('onCountdownChanged'),
    onDebugModeChanged: record('onDebugModeChanged'),
    onPanelOpened: record('onPanelOpened'),
    onPause: record('onPause'),
    onPlay: record('onPlay'),
    onSelectScore: record('onSelectScore'),
    onSpeedChanged: record('onSpeedChanged'),
    onStop: record('onStop'),
    onTapDurationChanged: record('onTapDurationChanged'),
  };
}

/**
 * A complete calibration map in which one value can be varied at a time. The defaults mix
 * floating-point values with the whole number 90n, as the app accepts both and reads 90n as 90.
 */
const grid = (
  x: ChannelValue,
  y: ChannelValue = 2.5,
  c: ChannelValue = 100,
  r: ChannelValue = 90n,
) =>
  new Map<string, ChannelValue>([
    ['baseX', x],
    ['baseY', y],
    ['colSpacing', c],
    ['rowSpacing', r],
  ]);

describe('NativeService.setFloatingCallbacks: incoming calls', () => {
  it('installs the handler only after the host has answered "setCallbacks"', async () => {
    const callbacks = recorder();
    // Holds the host's answer back for 50 ms, which opens a window in which the announcement is
    // out but not yet answered.
    host.misbehave('setCallbacks', { kind: 'delay', ms: 50 });
    // Faked before the call, so that the delay runs on the clock the test moves.
    vi.useFakeTimers();
    try {
      const installing = NativeService.setFloatingCallbacks(callbacks);
      await flushChannels();
      // A null reply means that no handler was there to answer, unlike the success carrying null
      // that is expected after the installation.
      expect(await host.sendToApp('onPlay')).toBeNull();
      await vi.advanceTimersByTimeAsync(50);
      await installing;
      expect(await host.sendToApp('onPlay')).toEqual({ ok: true, value: null });
      // Just one entry: the onPlay sent too early was neither kept nor delivered later.
      expect(callbacks.calls).toEqual([['onPlay']]);
    } finally {
      // Done in finally because the shared teardown only disconnects; a failed expectation would
      // otherwise leave faked timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('installs nothing when "setCallbacks" fails, and keeps an earlier handler', async () => {
    const first = recorder();
    await NativeService.setFloatingCallbacks(first);
    host.misbehave('setCallbacks', { kind: 'error' });
    // The announcement rejects before the service reaches the line that sets the handler, so the
    // new recorder is never connected and the first one goes on hearing calls.
    await expect(NativeService.setFloatingCallbacks(recorder())).rejects.toBeInstanceOf(
      PlatformException,
    );
    await host.sendToApp('onStop');
    expect(first.calls).toEqual([['onStop']]);
  });

  it('a later installation replaces the earlier handler', async () => {
    const first = recorder();
    const second = recorder();
    await NativeService.setFloatingCallbacks(first);
    await NativeService.setFloatingCallbacks(second);
    await host.sendToApp('onPause');
    // The channel holds one handler, so the second recorder takes the place of the first instead
    // of being called alongside it.
    expect([first.calls, second.calls]).toEqual([[], [['onPause']]]);
  });

  it('answers garbage bytes with an error reply and calls nothing', async () => {
    const callbacks = recorder();
    await NativeService.setFloatingCallbacks(callbacks);
    // These go through the raw transport, because the host's normal sending would encode a proper
    // call. The empty message is included.
    for (const garbage of [[0xff], [0x05, 0x09, 0x61], [], [0x05, 0x02, 0x6f, 0x6e, 0x00, 0x00]]) {
      const reply = await hostEnd.send('com.velkin.velkin/floating', new Uint8Array(garbage));
      // A null reply would mean that nobody answered. It is passed on as null so that the match
      // fails, instead of being handed to decodeReply.
      expect(reply === null ? null : decodeReply(reply)).toMatchObject({
        ok: false,
        code: 'bad-envelope',
      });
    }
    expect(callbacks.calls).toEqual([]);
  });

  // The third column is the recorded call, null for a refusal, or an empty list for a method that
  // is answered without reaching a callback. A null argument selects a default where the method
  // has one, such as 100 for the tap duration, but calibration has none and is refused. 150n is
  // accepted as a duration while 150.0 is not, since it arrives as a floating-point value; speed
  // takes either kind, so 2n becomes 2.
  it.each<[string, ChannelValue, unknown[] | null]>([
    ['onPlay', 'ignored', ['onPlay']],
    ['onPause', null, ['onPause']],
    ['onStop', null, ['onStop']],
    ['onPanelOpened', null, ['onPanelOpened']],
    ['onSelectScore', 'id-1', ['onSelectScore', 'id-1']],
    ['onSelectScore', null, ['onSelectScore', '']],
    ['onSelectScore', 5n, null],
    ['onCalibrationChanged', grid(0n), ['onCalibrationChanged', 0, 2.5, 100, 90]],
    ['onCalibrationChanged', null, null],
    ['onCalibrationChanged', new Map([['baseX', 1.0]]), null],
    ['onCalibrationChanged', grid('1'), null],
    ['onCalibrationChanged', grid(Number.NaN), null],
    ['onCalibrationChanged', grid(1, Number.POSITIVE_INFINITY), null],
    ['onTapDurationChanged', 150n, ['onTapDurationChanged', 150]],
    ['onTapDurationChanged', null, ['onTapDurationChanged', 100]],
    ['onTapDurationChanged', 150.0, null],
    ['onCountdownChanged', 0n, ['onCountdownChanged', 0]],
    ['onCountdownChanged', null, ['onCountdownChanged', 3]],
    ['onCountdownChanged', '3', null],
    ['onDebugModeChanged', true, ['onDebugModeChanged', true]],
    ['onDebugModeChanged', null, ['onDebugModeChanged', false]],
    ['onDebugModeChanged', 1n, null],
    ['onSpeedChanged', 2n, ['onSpeedChanged', 2]],
    ['onSpeedChanged', 1.5, ['onSpeedChanged', 1.5]],
    ['onSpeedChanged', null, ['onSpeedChanged', 1]],
    ['onSpeedChanged', Number.NaN, null],
    ['onSpeedChanged', Number.NEGATIVE_INFINITY, null],
    ['onSpeedChanged', true, null],
    ['onSomethingElse', 1n, []],
  ])(
    'the panel\'s %s with %s reaches its callback as the app reads it, or is refused as "bad-argument"',
    async (method, args, expected) => {
      const callbacks = recorder();
      await NativeService.setFloatingCallbacks(callbacks);
      const reply = await host.sendToApp(method, args);
      if (expected === null) {
        expect(reply).toMatchObject({ ok: false, code: 'bad-argument' });
        // The argument is checked before the callback is entered, so a refused call leaves no
        // partial effect behind.
        expect(callbacks.calls).toEqual([]);
      } else {
        expect(reply).toEqual({ ok: true, value: null });
        // An empty expectation means no call at all, not one call with an empty record, so it is
        // not wrapped in a list like the others.
        expect(callbacks.calls).toEqual(expected.length === 0 ? [] : [expected]);
      }
    },
  );
});
