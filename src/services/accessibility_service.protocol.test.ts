/*
 * Checks the app's bridge to the host against a shared protocol table, in both directions. A
 * loopback pair joins the service to a host end that records each call in `sent` and answers with
 * a sample from the table. Outgoing calls are produced by running the OPERATIONS list and
 * comparing the record with the table; incoming ones are sent through `hostChannels` to see which
 * callback hears them. Both are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../platform/channels/codec';
import { createLoopbackPair } from '../platform/channels/loopback';
import { MethodChannel, PlatformException } from '../platform/channels/method_channel';
import { registerChannelTransport } from '../platform/registry';
import { flushChannels } from '../test_support/host';
import {
  argumentProblems,
  methodEntry,
  methodNames,
  sampleArgs,
  sampleOf,
} from '../test_support/protocol';
import {
  FLOATING_CHANNEL,
  type FloatingCallbacks,
  MAIN_CHANNEL,
  NativeService,
  TAP_CHANNEL,
} from './accessibility_service';

const CHANNELS = [MAIN_CHANNEL, FLOATING_CHANNEL, TAP_CHANNEL];

interface Sent {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
}

let sent: Sent[];
let hostChannels: Map<string, MethodChannel>;
beforeEach(() => {
  // The service keeps its method channels per transport, so a new pair also gives it new channels,
  // and no handler installed by an earlier test can answer in this one.
  const [app, hostEnd] = createLoopbackPair();
  registerChannelTransport(app);
  sent = [];
  hostChannels = new Map();
  // A host that knows only the table: it answers each method with a reply of the table's kind.
  for (const channel of CHANNELS) {
    const end = new MethodChannel(channel, hostEnd);
    end.setMethodCallHandler((call) => {
      // Recorded before the reply is built, so a call still shows up in `sent` when its answer
      // fails. That matters for queries and taps, which turn a failure into false instead of
      // rejecting.
      sent.push({ channel, method: call.method, args: call.args });
      return sampleOf(methodEntry(channel, 'toHost', call.method).reply);
    });
    hostChannels.set(channel, end);
  }
});
afterEach(() => registerChannelTransport(null));

function recordingCallbacks(heard: [string, unknown[]][]): FloatingCallbacks {
  const names: (keyof FloatingCallbacks)[] = [
    'onCalibrationChanged',
    'onCountdownChanged',
    'onDebugModeChanged',
    'onPanelOpened',
    'onPause',
    'onPlay',
    'onSelectScore',
    'onSpeedChanged',
    'onStop',
    'onTapDurationChanged',
  ];
  // The cast hides a name left out of the list from the type checker; the dispatcher would then
  // fail when it called the absent callback.
  return Object.fromEntries(
    names.map((name) => [name, (...args: unknown[]) => heard.push([name, args])]),
  ) as unknown as FloatingCallbacks;
}

/** One use of each operation of the bridge, with the arguments a player's session gives it. */
const OPERATIONS: Record<string, () => Promise<unknown>> = {
  checkAccessibility: () => NativeService.checkAccessibility(),
  checkOverlayPermission: () => NativeService.checkOverlayPermission(),
  isFloatingWindowRunning: () => NativeService.isFloatingWindowRunning(),
  requestOverlayPermission: () => NativeService.requestOverlayPermission(),
  openAccessibilitySettings: () => NativeService.openAccessibilitySettings(),
  startFloatingWindow: () => NativeService.startFloatingWindow(),
  stopFloatingWindow: () => NativeService.stopFloatingWindow(),
  setFloatingCallbacks: () => NativeService.setFloatingCallbacks(recordingCallbacks([])),
  // Two calls, because the service leaves the createdAt key out when the entry has none. Both
  // shapes have to agree with the table.
  updateScoreList: async () => {
    await NativeService.updateScoreList([{ id: 'a', name: '小星星' }]);
    await NativeService.updateScoreList([
      { id: 'b', name: '欢乐颂', createdAt: '2026-01-02T12:30:00.000' },
    ]);
  },
  updatePlaybackStatus: () => NativeService.updatePlaybackStatus('playing', 1500, 60_000),
  updateSelectedScore: () => NativeService.updateSelectedScore('小星星'),
  updateFloatingConfig: () => NativeService.updateFloatingConfig(100, 500, 120, 110),
  updateTapDuration: () => NativeService.updateTapDuration(100),
  updateCountdownSeconds: () => NativeService.updateCountdownSeconds(3),
  updateSpeed: () => NativeService.updateSpeed(1),
  updateDebugMode: () => NativeService.updateDebugMode(true),
  updateProgress: () => NativeService.updateProgress(1, 2),
  showCountdown: () => NativeService.showCountdown(3),
  updateCountdown: () => NativeService.updateCountdown(2),
  hideCountdown: () => NativeService.hideCountdown(),
  showTapEffect: () => NativeService.showTapEffect(100, 200),
  tap: () => NativeService.tap(100, 200, 100),
  tapMultiple: () =>
    NativeService.tapMultiple(
      [
        [100, 200],
        [300, 200],
      ],
      100,
    ),
};

describe('NativeService against the protocol table', () => {
  it('has a use listed here for each of its operations', () => {
    // Static methods are not enumerable, so Object.keys would miss them. The filter drops the
    // class's own length, name and prototype, which are not functions.
    const operations = Object.getOwnPropertyNames(NativeService).filter(
      (name) => typeof (NativeService as unknown as Record<string, unknown>)[name] === 'function',
    );
    // A new operation without an entry in OPERATIONS fails here, which keeps the next test from
    // passing over it.
    expect(operations.sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  it('sends every method of the table to the host, each with its arguments as the table has them, and nothing else', async () => {
    for (const operation of Object.values(OPERATIONS)) await operation();
    const problems = sent.flatMap((call) =>
      argumentProblems(call.channel, 'toHost', call.method, call.args),
    );
    expect(problems).toEqual([]);
    for (const channel of CHANNELS) {
      // The set folds repeated calls, such as the two of updateScoreList, into one name. Comparing
      // whole sorted lists then catches a method the table lacks as well as one that was never
      // sent.
      const methods = new Set(sent.filter((c) => c.channel === channel).map((c) => c.method));
      expect([...methods].sort(), channel).toEqual(methodNames(channel, 'toHost').sort());
    }
  });

  it('answers every method the table has the host send, each reaching its own callback', async () => {
    const heard: [string, unknown[]][] = [];
    await NativeService.setFloatingCallbacks(recordingCallbacks(heard));
    const floating = hostChannels.get(FLOATING_CHANNEL) as MethodChannel;
    for (const method of methodNames(FLOATING_CHANNEL, 'toPage')) {
      // Empties the array in place, because the installed callbacks hold a reference to this very
      // one.
      heard.length = 0;
      const args = sampleArgs(FLOATING_CHANNEL, 'toPage', method);
      expect(await floating.invokeMethod(method, args), method).toBeNull();
      expect(
        heard.map(([name]) => name),
        method,
      ).toEqual([method]);
    }
    heard.length = 0;
    // The page answers a method it does not know, and acts on none.
    expect(await floating.invokeMethod('onSomethingNew', null)).toBeNull();
    expect(heard).toEqual([]);
  });

  // Only methods with an argument in the table are tried: the dispatcher ignores whatever comes
  // with the others, so it would have nothing to refuse.
  it.each(
    methodNames(FLOATING_CHANNEL, 'toPage').filter(
      (method) => methodEntry(FLOATING_CHANNEL, 'toPage', method).args !== undefined,
    ),
  )('refuses %s with an argument of another kind, with one of its codes', async (method) => {
    const heard: [string, unknown[]][] = [];
    await NativeService.setFloatingCallbacks(recordingCallbacks(heard));
    const floating = hostChannels.get(FLOATING_CHANNEL) as MethodChannel;
    // A list holding an empty list is no text, boolean, number or map, so one value is wrong for
    // each of these methods.
    const call = floating.invokeMethod(method, [[]]);
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    const code = await call.catch((error: PlatformException) => error.code);
    expect(methodEntry(FLOATING_CHANNEL, 'toPage', method).errors).toContain(code);
    // Lets anything still under way on the channels finish, so a callback that ran late would be
    // seen too.
    await flushChannels();
    expect(heard).toEqual([]);
  });
});
