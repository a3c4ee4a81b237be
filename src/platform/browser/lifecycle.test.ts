/*
 * Checks the two sources of app lifecycle states, one following page visibility and one following
 * calls from a host. The first is driven by a fake document's events, the second by a method
 * channel on the other end of a loopback pair. Both tests collect what listeners hear and compare
 * the whole sequence, so a missing, extra or misordered state fails.
 */
import { describe, expect, it } from 'vitest';
import { createLoopbackPair } from '../channels/loopback';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../channels/method_channel';
import type { AppLifecycleState } from '../lifecycle';
import { SYSTEM_CHANNEL } from '../system';
import { ChannelAppLifecycle, VisibilityAppLifecycle } from './lifecycle';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    // Set before the event, because the listener reads the state while the event is dispatched.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('VisibilityAppLifecycle', () => {
  it('passes through the states between front and behind, once per change', () => {
    const page = new FakeDocument();
    const lifecycle = new VisibilityAppLifecycle(page);
    const seen: AppLifecycleState[] = [];
    const remove = lifecycle.addListener((state) => seen.push(state));
    page.show('hidden');
    // Already behind, so this repeat emits nothing: the three calls give 3 + 0 + 3 states.
    page.show('hidden');
    page.show('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    remove();
    page.show('hidden');
    expect(seen).toHaveLength(6);
  });
});

describe('ChannelAppLifecycle', () => {
  it('follows the host\'s "lifecycle" calls and refuses anything else', async () => {
    const [app, host] = createLoopbackPair();
    const lifecycle = new ChannelAppLifecycle(app);
    const seen: AppLifecycleState[] = [];
    lifecycle.addListener((state) => seen.push(state));
    const simulator = new MethodChannel(SYSTEM_CHANNEL, host);
    for (const state of ['inactive', 'hidden', 'paused']) {
      expect(await simulator.invokeMethod('lifecycle', state)).toBeNull();
    }
    // A string outside the four states and a value that is no string fail the same check, before
    // any listener is told.
    await expect(simulator.invokeMethod('lifecycle', 'gone')).rejects.toBeInstanceOf(
      PlatformException,
    );
    await expect(simulator.invokeMethod('lifecycle', 1n)).rejects.toMatchObject({
      code: 'bad-argument',
    });
    await expect(simulator.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    // Still three entries: none of the refused calls reached the listener.
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
  });
});
