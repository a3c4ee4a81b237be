import type { ChannelValue, MethodCall } from '../platform/channels/codec';
import { MethodChannel, PlatformException } from '../platform/channels/method_channel';
import type { Transport } from '../platform/channels/transport';
import { getChannelTransport } from '../platform/registry';

export const MAIN_CHANNEL = 'com.velkin.velkin/main';
export const FLOATING_CHANNEL = 'com.velkin.velkin/floating';
export const TAP_CHANNEL = 'com.velkin.velkin/tap';

/** What the floating window's panel can ask of the app. */
export interface FloatingCallbacks {
  onCalibrationChanged(
    baseX: number,
    baseY: number,
    columnSpacing: number,
    rowSpacing: number,
  ): void;
  onCountdownChanged(seconds: number): void;
  onDebugModeChanged(enabled: boolean): void;
  onPanelOpened(): void;
  onPause(): void;
  onPlay(): void;
  onSelectScore(id: string): void;
  onSpeedChanged(speed: number): void;
  onStop(): void;
  onTapDurationChanged(milliseconds: number): void;
}

/** For the calls whose failure nobody waits for: dropped, and never an unhandled rejection. */
export function dropFailure(operation: Promise<unknown>): void {
  operation.catch(() => {});
}

export interface ScoreListEntry {
  readonly id: string;
  readonly name: string;
  /** As the index writes it, "2026-01-02T12:30:00.000": two sheets of one name are told apart by it. */
  readonly createdAt?: string;
}

/** What the panel's status line says; see `NativeService.updatePlaybackStatus`. */
export type PanelPlaybackStatus =
  'idle' | 'countdown' | 'playing' | 'paused' | 'finished' | 'noScore' | 'noNotes';

const channels = new WeakMap<Transport, Map<string, MethodChannel>>();

function channel(name: string): MethodChannel {
  const transport = getChannelTransport();
  let named = channels.get(transport);
  if (named === undefined) {
    named = new Map();
    channels.set(transport, named);
  }
  let found = named.get(name);
  if (found === undefined) {
    found = new MethodChannel(name, transport);
    named.set(name, found);
  }
  return found;
}

/** A whole number as the wire's 64-bit int; the models hold it as a safe integer. */
function int(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not a whole number: ${value}`);
  return BigInt(value);
}

/**
 * An argument map, keys in the order written. A JS number always travels as a
 * floating-point number (100 arrives as 100.0); whole numbers go through `int`.
 */
function args(entries: Record<string, ChannelValue>): Map<string, ChannelValue> {
  return new Map(Object.entries(entries));
}

async function query(method: string): Promise<boolean> {
  try {
    const reply = await channel(MAIN_CHANNEL).invokeMethod(method);
    return reply === true;
  } catch {
    return false;
  }
}

/** Builds the arguments before sending, so a value the wire cannot carry fails the call, not the caller. */
function send(channelName: string, method: string, build?: () => ChannelValue): Promise<void> {
  let argument: ChannelValue = null;
  try {
    if (build !== undefined) argument = build();
  } catch (error) {
    return Promise.reject(error);
  }
  return channel(channelName)
    .invokeMethod(method, argument)
    .then(() => undefined);
}

async function tapCall(method: string, build: () => ChannelValue): Promise<boolean> {
  try {
    await send(TAP_CHANNEL, method, build);
    return true;
  } catch {
    return false;
  }
}

/**
 * The app's only way to the host. Stateless: each operation is one method
 * call on one of the three channels. The queries and the taps give false on
 * every failure; the other operations pass their failure on.
 */
export class NativeService {
  static checkAccessibility(): Promise<boolean> {
    return query('checkAccessibility');
  }

  static checkOverlayPermission(): Promise<boolean> {
    return query('checkOverlayPermission');
  }

  static isFloatingWindowRunning(): Promise<boolean> {
    return query('isFloatingWindowRunning');
  }

  static requestOverlayPermission(): Promise<void> {
    return send(MAIN_CHANNEL, 'requestOverlayPermission');
  }

  static openAccessibilitySettings(): Promise<void> {
    return send(MAIN_CHANNEL, 'openAccessibilitySettings');
  }

  static startFloatingWindow(): Promise<void> {
    return send(MAIN_CHANNEL, 'startFloatingWindow');
  }

  static stopFloatingWindow(): Promise<void> {
    return send(MAIN_CHANNEL, 'stopFloatingWindow');
  }

  /**
   * Announces the callbacks and, once the host has answered, installs the one
   * handler of the floating channel, replacing any earlier one. When the
   * announcement fails nothing is installed.
   */
  static async setFloatingCallbacks(callbacks: FloatingCallbacks): Promise<void> {
    const floating = channel(FLOATING_CHANNEL);
    await floating.invokeMethod('setCallbacks');
    floating.setMethodCallHandler((call) => dispatchFloatingCall(callbacks, call));
  }

  static updateScoreList(scores: readonly ScoreListEntry[]): Promise<void> {
    return send(FLOATING_CHANNEL, 'updateScoreList', () =>
      args({
        scores: scores.map((score) =>
          args(
            score.createdAt === undefined
              ? { id: score.id, name: score.name }
              : { id: score.id, name: score.name, createdAt: score.createdAt },
          ),
        ),
      }),
    );
  }

  /** The status line: the phase and the selected sheet's elapsed and total time at the current speed. */
  static updatePlaybackStatus(
    status: PanelPlaybackStatus,
    elapsedMs: number,
    totalMs: number,
  ): Promise<void> {
    return send(FLOATING_CHANNEL, 'updatePlaybackStatus', () =>
      args({ status, elapsedMs: int(elapsedMs), totalMs: int(totalMs) }),
    );
  }

  static updateSelectedScore(name: string): Promise<void> {
    return send(FLOATING_CHANNEL, 'updateSelectedScore', () => args({ name }));
  }

  static updateFloatingConfig(
    baseX: number,
    baseY: number,
    columnSpacing: number,
    rowSpacing: number,
  ): Promise<void> {
    return send(FLOATING_CHANNEL, 'updateConfig', () =>
      args({
        baseX: baseX,
        baseY: baseY,
        colSpacing: columnSpacing,
        rowSpacing: rowSpacing,
      }),
    );
  }

  static updateTapDuration(ms: number): Promise<void> {
    return send(FLOATING_CHANNEL, 'updateTapDuration', () => args({ ms: int(ms) }));
  }

  static updateCountdownSeconds(seconds: number): Promise<void> {
    return send(FLOATING_CHANNEL, 'updateCountdownSeconds', () => args({ seconds: int(seconds) }));
  }

  /** The engine's speed, which its stop puts back to 1.0 without the panel knowing. */
  static updateSpeed(speed: number): Promise<void> {
    return send(FLOATING_CHANNEL, 'updateSpeed', () => args({ speed }));
  }

  static updateDebugMode(enabled: boolean): Promise<void> {
    return send(FLOATING_CHANNEL, 'updateDebugMode', () => args({ enabled }));
  }

  static updateProgress(current: number, total: number): Promise<void> {
    return send(FLOATING_CHANNEL, 'updateProgress', () =>
      args({ current: int(current), total: int(total) }),
    );
  }

  static showCountdown(seconds: number): Promise<void> {
    return send(FLOATING_CHANNEL, 'showCountdown', () => args({ seconds: int(seconds) }));
  }

  static updateCountdown(seconds: number): Promise<void> {
    return send(FLOATING_CHANNEL, 'updateCountdown', () => args({ seconds: int(seconds) }));
  }

  static hideCountdown(): Promise<void> {
    return send(FLOATING_CHANNEL, 'hideCountdown');
  }

  static showTapEffect(x: number, y: number): Promise<void> {
    return send(FLOATING_CHANNEL, 'showTapEffect', () => args({ x: x, y: y }));
  }

  static tap(x: number, y: number, durationMs: number): Promise<boolean> {
    return tapCall('tap', () => args({ x: x, y: y, durationMs: int(durationMs) }));
  }

  static tapMultiple(
    points: ReadonlyArray<readonly [number, number]>,
    durationMs: number,
  ): Promise<boolean> {
    return tapCall('tapMultiple', () =>
      args({
        points: points.map(([x, y]) => [x, y]),
        durationMs: int(durationMs),
      }),
    );
  }
}

function badArgument(method: string, wanted: string): PlatformException {
  return new PlatformException('bad-argument', `${method} takes ${wanted}`);
}

/** A whole number from the wire, or the default for null. */
function intArgument(call: MethodCall, fallback: number): number {
  if (call.args === null) return fallback;
  if (typeof call.args !== 'bigint') throw badArgument(call.method, 'a whole number');
  const value = Number(call.args);
  if (!Number.isSafeInteger(value)) throw badArgument(call.method, 'a whole number in range');
  return value;
}

/** Any finite number from the wire, whole or floating-point, as a double. */
function finite(value: ChannelValue, method: string): number {
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number))
    throw badArgument(method, 'a finite number');
  return number;
}

/**
 * The floating channel's handler: the first of the ten names that matches
 * wins; an argument of the wrong form is an error reply and changes nothing;
 * any other method is answered with a null success.
 */
function dispatchFloatingCall(callbacks: FloatingCallbacks, call: MethodCall): null {
  switch (call.method) {
    case 'onPlay':
      callbacks.onPlay();
      break;
    case 'onPause':
      callbacks.onPause();
      break;
    case 'onStop':
      callbacks.onStop();
      break;
    case 'onSelectScore': {
      if (call.args !== null && typeof call.args !== 'string')
        throw badArgument(call.method, 'a text');
      callbacks.onSelectScore(call.args ?? '');
      break;
    }
    case 'onCalibrationChanged': {
      const map = call.args;
      if (!(map instanceof Map)) throw badArgument(call.method, 'a map of four numbers');
      const [baseX, baseY, colSpacing, rowSpacing] = [
        'baseX',
        'baseY',
        'colSpacing',
        'rowSpacing',
      ].map((key) => {
        if (!map.has(key)) throw badArgument(call.method, `"${key}"`);
        return finite(map.get(key) as ChannelValue, call.method);
      }) as [number, number, number, number];
      callbacks.onCalibrationChanged(baseX, baseY, colSpacing, rowSpacing);
      break;
    }
    case 'onPanelOpened':
      callbacks.onPanelOpened();
      break;
    case 'onTapDurationChanged':
      callbacks.onTapDurationChanged(intArgument(call, 100));
      break;
    case 'onCountdownChanged':
      callbacks.onCountdownChanged(intArgument(call, 3));
      break;
    case 'onDebugModeChanged': {
      if (call.args !== null && typeof call.args !== 'boolean')
        throw badArgument(call.method, 'a boolean');
      callbacks.onDebugModeChanged(call.args ?? false);
      break;
    }
    case 'onSpeedChanged':
      callbacks.onSpeedChanged(call.args === null ? 1.0 : finite(call.args, call.method));
      break;
    default:
      break;
  }
  return null;
}
