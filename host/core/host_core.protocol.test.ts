/*
 * Holds HostCore and Device to the protocol table: channel names, method names, reply kinds,
 * refusals and gesture limits are read through the table's helpers and compared with what the
 * running objects do. The cases are generated from the table while the tests are collected, so a
 * method added there gets its cases without an edit here. Calls go through a MethodChannel on the
 * app's end of a loopback pair, and `outcome` turns a reply or a platform error into a plain value
 * to compare.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../src/platform/channels/codec';
import { createLoopbackPair } from '../../src/platform/channels/loopback';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/channels/method_channel';
import { SYSTEM_CHANNEL } from '../../src/platform/system';
import { readyToTap } from '../../src/test_support/host';
import {
  channelEntry,
  channelsServedBy,
  kindProblems,
  methodEntry,
  methodNames,
  requiredKeys,
  sampleArgs,
} from '../../src/test_support/protocol';
import { Device } from '../simulator/device';
import { GESTURE_LIMITS, HostCore } from './index';

/**
 * Readied to tap, because taps are refused while the service or the window is off and could then
 * not give the table's reply.
 */
function connect() {
  const [appEnd, hostEnd] = createLoopbackPair();
  const host = new HostCore(hostEnd, { screen: { width: 2400, height: 1080 } });
  readyToTap(host);
  return { host, appEnd };
}

/** The outcome of a call: its reply, or the code of its error. */
async function outcome(
  channel: MethodChannel,
  method: string,
  args: ChannelValue,
): Promise<{ reply: ChannelValue } | { code: string }> {
  try {
    return { reply: await channel.invokeMethod(method, args) };
  } catch (error) {
    // Any other error is rethrown, so that it fails the test instead of passing for a refusal with
    // a code.
    if (error instanceof PlatformException) return { code: error.code };
    throw error;
  }
}

describe('host/core against the protocol table', () => {
  it('serves the simulator’s channels of the table, the system channel left to the device', () => {
    const { host } = connect();
    // Added by hand, so a HostCore that also handled the system channel would list it twice and
    // fail.
    expect([...host.handledMethods.keys(), SYSTEM_CHANNEL].sort()).toEqual(
      channelsServedBy('simulator').sort(),
    );
  });

  it.each(channelsServedBy('simulator').filter((c) => c !== SYSTEM_CHANNEL))(
    '%s: answers each method of the table and no other',
    (channel) => {
      const { host } = connect();
      expect([...(host.handledMethods.get(channel) ?? [])].sort()).toEqual(
        methodNames(channel, 'toHost').sort(),
      );
    },
  );

  // Built in the describe body, since `it.each` needs its rows before a test runs.
  const methods = channelsServedBy('simulator')
    .filter((c) => c !== SYSTEM_CHANNEL)
    .flatMap((channel) =>
      methodNames(channel, 'toHost').map((method): [string, string] => [channel, method]),
    );

  it.each(methods)(
    '%s %s: answers the table’s argument with a reply of its kind',
    async (channel, method) => {
      const { appEnd } = connect();
      const end = new MethodChannel(channel, appEnd);
      const result = await outcome(end, method, sampleArgs(channel, 'toHost', method));
      expect(result).toHaveProperty('reply');
      // Only narrows the type: the expectation above has already failed if there is no reply.
      if ('reply' in result) {
        expect(
          kindProblems(methodEntry(channel, 'toHost', method).reply, result.reply, method),
        ).toEqual([]);
      }
    },
  );

  // Methods without a required key are left out, as the loop below would check nothing for them.
  it.each(
    methods.filter(([channel, method]) => requiredKeys(channel, 'toHost', method).length > 0),
  )(
    '%s %s: refuses its argument without each required key, or with it of another kind',
    async (channel, method) => {
      const { appEnd, host } = connect();
      const end = new MethodChannel(channel, appEnd);
      const entry = methodEntry(channel, 'toHost', method);
      for (const key of requiredKeys(channel, 'toHost', method)) {
        const args = sampleArgs(channel, 'toHost', method) as Map<string, ChannelValue>;
        const without = new Map(args);
        without.delete(key);
        // An empty map serves as the wrong kind for every key, which holds only while no required
        // key accepts one.
        const wrong = new Map(args).set(key, new Map());
        for (const bad of [without, wrong]) {
          const taps = host.counts.taps;
          const result = await outcome(end, method, bad);
          expect(result, `${method} ${key}`).toEqual({ code: 'bad-argument' });
          expect(entry.errors).toContain('bad-argument');
          // A refused call must not have tapped before it noticed the bad key.
          expect(host.counts.taps).toBe(taps);
        }
      }
    },
  );

  it('holds a gesture to the limits the table gives a phone’s', () => {
    const { strokesPerGesture, gestureMs } = channelEntry('com.velkin.velkin/tap').limits ?? {};
    // The simulator is a current phone's: Android 11 and later.
    expect(GESTURE_LIMITS).toEqual({ strokesPerGesture, gestureMs });
  });

  it('the device answers the system channel’s methods of the table and no other', async () => {
    const [appEnd, hostEnd] = createLoopbackPair();
    new Device(hostEnd);
    const system = new MethodChannel(SYSTEM_CHANNEL, appEnd);
    for (const method of methodNames(SYSTEM_CHANNEL, 'toHost')) {
      const result = await outcome(system, method, sampleArgs(SYSTEM_CHANNEL, 'toHost', method));
      expect(result, method).toEqual({ reply: null });
    }
    await expect(system.invokeMethod('somethingElse')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
