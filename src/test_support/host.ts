import { HostCore } from '../../host/core';
import type { ChannelValue } from '../platform/channels/codec';
import { createLoopbackPair } from '../platform/channels/loopback';
import type { Transport } from '../platform/channels/transport';
import { registerChannelTransport } from '../platform/registry';

/** The host stand-in on one end of a loopback pair, the app's channels on the other. */
export function connectHost(clock?: () => number): {
  host: HostCore;
  hostEnd: Transport;
  disconnect: () => void;
} {
  const [app, hostEnd] = createLoopbackPair();
  registerChannelTransport(app);
  const host = new HostCore(hostEnd, clock === undefined ? {} : { clock });
  return {
    host,
    hostEnd,
    disconnect: () => {
      host.dispose();
      registerChannelTransport(null);
    },
  };
}

/** Lets every queued channel message and reply be delivered. */
export async function flushChannels(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A channel value with maps as lists of entries, so that equality also checks their order. */
export function ordered(value: ChannelValue): unknown {
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [k, ordered(v)]) };
  if (Array.isArray(value)) return value.map(ordered);
  return value;
}

/** A host that performs taps: the service on and the floating window shown, from which the app plays. */
export function readyToTap(host: HostCore): void {
  host.grantAccessibility();
  host.grantOverlayPermission();
  host.openFloatingWindow();
}
