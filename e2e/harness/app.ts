import { describeValue } from '../../host/simulator/describe_value';
import type { ChannelValue } from '../../src/platform/channels/codec';
import { MethodChannel } from '../../src/platform/channels/method_channel';
import { PostMessageTransport } from '../../src/platform/channels/post_message';
import { registerChannelTransport } from '../../src/platform/registry';
import { SYSTEM_CHANNEL } from '../../src/platform/system';
import { NativeService } from '../../src/services/accessibility_service';

/**
 * A stand-in for the app inside the simulator's frame: the real bridge over
 * the real postMessage transport, for the browser tests to drive through
 * page.evaluate, and a record of what the host sends back.
 */
const transport = new PostMessageTransport({
  target: window.parent,
  receiver: window,
  acceptOrigin: location.origin,
});
registerChannelTransport(transport);

/** The panel's callbacks as they arrived, "method args" with the kinds kept (150 vs 150.0). */
const floatingCalls: string[] = [];
const lifecycle: ChannelValue[] = [];

const system = new MethodChannel(SYSTEM_CHANNEL, transport);
system.setMethodCallHandler((call) => {
  if (call.method === 'lifecycle') lifecycle.push(call.args);
  return null;
});

const harness = {
  NativeService,
  floatingCalls,
  lifecycle,
  /** Answers the panel's callbacks by recording them, as the app's handler would after "setCallbacks". */
  listenToPanel(): void {
    new MethodChannel('com.velkin.velkin/floating', transport).setMethodCallHandler((call) => {
      floatingCalls.push(`${call.method} ${describeValue(call.args)}`);
      return null;
    });
  },
  /** A call on the system channel; resolves with "ok" or the failure's text. */
  system(method: string, args: Record<string, string | boolean> | null = null): Promise<string> {
    const argument = args === null ? null : new Map(Object.entries(args));
    return system.invokeMethod(method, argument).then(
      () => 'ok',
      (error: unknown) =>
        error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    );
  },
};

export type VelkinAppHarness = typeof harness;

declare global {
  interface Window {
    velkinApp: VelkinAppHarness;
  }
}

window.velkinApp = harness;
