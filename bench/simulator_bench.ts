import { FLOATING_CHANNEL, TAP_CHANNEL } from '../host/core';
import { Device } from '../host/simulator/device';
import type { ChannelValue } from '../src/platform/channels/codec';
import { createLoopbackPair } from '../src/platform/channels/loopback';
import { MethodChannel } from '../src/platform/channels/method_channel';
import { SYSTEM_CHANNEL } from '../src/platform/system';
import { readyToTap } from '../src/test_support/host';
import { reportLines } from './report';
import { compare } from './timing';

const BATCH = 100;
const HISTORY = 10_000;
// Off the keys, so that no key is lit and no timer is left behind.
const TAP = new Map<string, ChannelValue>([
  ['x', 10.5],
  ['y', 10.5],
  ['durationMs', 100n],
]);

function connect() {
  const [appEnd, hostEnd] = createLoopbackPair();
  const device = new Device(hostEnd);
  readyToTap(device.host);
  return {
    device,
    tap: new MethodChannel(TAP_CHANNEL, appEnd),
    floating: new MethodChannel(FLOATING_CHANNEL, appEnd),
    system: new MethodChannel(SYSTEM_CHANNEL, appEnd),
  };
}

type Connected = ReturnType<typeof connect>;

/** A batch of taps, each followed by what the page reads to draw: the snapshot and the log's shown lines. */
async function batch({ device, tap }: Connected): Promise<number> {
  let shown = 0;
  for (let i = 0; i < BATCH; i++) {
    await tap.invokeMethod('tap', TAP);
    for (const entry of device.state.log.slice(-80)) shown += entry.text.length;
  }
  return shown;
}

/**
 * The simulator's device and host under weight: a batch of taps drawn as the
 * page draws them, on a device that has just been cleared (the baseline),
 * after a huge chord and a 10 MB string, and after a long session.
 */
export async function simulatorBench(): Promise<string[]> {
  const fresh = connect();
  const heavy = connect();
  const points = Array.from({ length: 100_000 }, (_, i) => [i + 0.5, 1.5]);
  await heavy.tap
    .invokeMethod(
      'tapMultiple',
      new Map<string, ChannelValue>([
        ['points', points],
        ['durationMs', 100n],
      ]),
    )
    .catch(() => null);
  const huge = 'x'.repeat(10 * 1024 * 1024);
  await heavy.floating.invokeMethod('updateSelectedScore', new Map([['name', huge]]));
  await heavy.system
    .invokeMethod('setSystemBarStyle', new Map([['statusBarColor', huge]]))
    .catch(() => null);
  const long = connect();
  for (let i = 0; i < HISTORY; i++) await long.tap.invokeMethod('tap', TAP);

  const result = await compare(
    () => {
      fresh.device.clearLog();
      return batch(fresh);
    },
    {
      'after a 100,000-point chord and 10 MB strings': () => batch(heavy),
      [`after ${HISTORY.toLocaleString('en')} taps`]: () => batch(long),
    },
    30,
    5,
  );
  const kept = long.device.host.state;
  return [
    `Simulator: ${BATCH} taps through the host and the log as the page draws them, beside a device just cleared`,
    ...reportLines(result),
    `  kept after ${kept.counts.taps.toLocaleString('en')} taps: ${kept.taps.length} taps, ${kept.received.length} calls, ${long.device.state.log.length} log entries`,
  ];
}
