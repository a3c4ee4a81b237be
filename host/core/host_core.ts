import {
  type ChannelValue,
  decodeReply,
  encodeMethodCall,
  type MethodCall,
  type ReplyEnvelope,
} from '../../src/platform/channels/codec';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/channels/method_channel';
import type { Transport } from '../../src/platform/channels/transport';
import { cutFileName } from '../../src/platform/file_chooser';
import { looksLikeText } from '../../src/platform/incoming_files';
import { Slices } from '../../src/platform/timing/turns';
import { emit, listen } from './listeners';
import { cutValue, Ring } from './records';

export const MAIN_CHANNEL = 'com.velkin.velkin/main';
export const FLOATING_CHANNEL = 'com.velkin.velkin/floating';
export const TAP_CHANNEL = 'com.velkin.velkin/tap';
/** Files sent to the app, as the phone's "open with" and "share to" bring them. */
export const INCOMING_CHANNEL = 'velkin.platform/incoming';

/** One file sent to the app: its name and bytes, and the type its sender gave, if any. */
export interface SentFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly type?: string;
}

/** Types that say nothing of the content; such a file is text when its bytes are. */
const GENERIC_TYPES = new Set([
  '',
  '*/*',
  'application/octet-stream',
  'application/unknown',
  'application/*',
  'binary/octet-stream',
]);

/**
 * Why a sent file is no sheet, as the Android host judges it, or null: a type
 * that is neither text nor says nothing refuses it unread; with no telling
 * type, its bytes must be text.
 */
function notText(file: SentFile): string | null {
  const type = (file.type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type.startsWith('text/') || type === 'application/json') return null;
  if (!GENERIC_TYPES.has(type)) return `a file of type ${type} is not a sheet`;
  return looksLikeText(file.bytes) ? null : 'the file does not hold text';
}

/** The codes of the host's error replies. */
export const HostErrorCode = {
  /** "startFloatingWindow" without the permission to draw over other apps. */
  noOverlayPermission: 'no-overlay-permission',
  /** A tap while the accessibility service is off. */
  accessibilityOff: 'accessibility-off',
  /**
   * A tap while no floating window is shown: the app plays only from the
   * panel, so such a tap is a late one, which would land on whatever is in front.
   */
  windowClosed: 'window-closed',
  /** An argument missing or of the wrong kind (an int where a double belongs, say). */
  badArgument: 'bad-argument',
  /** A tap no gesture can make: no points, or a coordinate that is not a finite number. */
  badGesture: 'bad-gesture',
  /** Every point of a tap lies off the screen. */
  offScreen: 'off-screen',
  /** The default code of a failure injected with `misbehave`. */
  injected: 'host-error',
} as const;

/** Android's limits for one dispatched gesture: its strokes, and how long it may last. */
export const GESTURE_LIMITS = Object.freeze({ strokesPerGesture: 20, gestureMs: 60_000 });

/** The screen that taps land on, in its pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export type SystemPage = 'accessibility' | 'overlay';
export type Point = readonly [x: number, y: number];

export interface ScoreEntry {
  readonly id: string;
  readonly name: string;
  /** When the score was imported, as the app's index writes it; null when the app sent none. */
  readonly createdAt: string | null;
}

/** The phases the app's status line can report. */
export const PLAYBACK_STATUSES = [
  'idle',
  'countdown',
  'playing',
  'paused',
  'finished',
  'noScore',
  'noNotes',
] as const;
export type PlaybackStatusName = (typeof PLAYBACK_STATUSES)[number];

/** The app's "updatePlaybackStatus": the phase and the selected sheet's times at the current speed. */
export interface PlaybackStatusData {
  readonly status: PlaybackStatusName;
  readonly elapsedMs: number;
  readonly totalMs: number;
}

export interface Grid {
  readonly baseX: number;
  readonly baseY: number;
  readonly colSpacing: number;
  readonly rowSpacing: number;
}

export interface Progress {
  readonly current: number;
  readonly total: number;
}

/** What the panel shows, as the app last sent it; null until the app sends it. */
export interface PanelData {
  readonly scores: readonly ScoreEntry[];
  readonly selectedName: string | null;
  readonly grid: Grid | null;
  readonly tapDurationMs: number | null;
  readonly countdownSeconds: number | null;
  readonly debugMode: boolean | null;
  readonly progress: Progress | null;
  readonly speed: number | null;
  readonly playback: PlaybackStatusData | null;
}

export interface CountdownOverlay {
  readonly visible: boolean;
  readonly seconds: number;
}

/** A "showTapEffect" request; the time is the clock's at its arrival. */
export interface TapMark {
  readonly time: number;
  readonly point: Point;
}

/** A tap the accessibility service performed; the time is the clock's at the request's arrival. */
export interface TapRecord {
  readonly time: number;
  readonly kind: 'tap' | 'tapMultiple';
  readonly points: readonly Point[];
  readonly durationMs: number;
}

export interface ReceivedCall {
  readonly channel: string;
  readonly method: string;
  /**
   * As decoded: ints as bigint, doubles as number, maps in their order. Kept
   * records cut an argument heavier than `RECORD_LIMITS.argsWeight` to its
   * beginning and say so in `argsCut`.
   */
  readonly args: ChannelValue;
  readonly argsCut: boolean;
  readonly time: number;
}

/**
 * How much a host keeps of what it received when it does not keep it all:
 * a device left running for an evening must not grow without end, nor keep
 * one huge argument alive. A tap is a few hundred bytes, so the taps of a
 * long session fit; a call's argument is kept whole up to the size of a
 * large library's list.
 */
export const RECORD_LIMITS = Object.freeze({
  taps: 5000,
  marks: 1000,
  calls: 2000,
  /** Rough bytes of the arguments kept over all the calls kept. */
  callsWeight: 4 * 1024 * 1024,
  /** Rough bytes of one call's argument kept whole. */
  argsWeight: 64 * 1024,
});

export interface HostState {
  readonly accessibilityEnabled: boolean;
  readonly overlayPermitted: boolean;
  readonly floatingRunning: boolean;
  /** The system page the app last asked to open, until the user leaves it. */
  readonly openedPage: SystemPage | null;
  readonly panel: PanelData;
  readonly countdown: CountdownOverlay;
  readonly marks: readonly TapMark[];
  readonly taps: readonly TapRecord[];
  readonly received: readonly ReceivedCall[];
  /** How many arrived since the records were last cleared, also those no longer kept. */
  readonly counts: RecordCounts;
}

export interface RecordCounts {
  readonly received: number;
  readonly taps: number;
  readonly marks: number;
}

/**
 * How the host mishandles one method, for tests. The call is always listed
 * in `received`. "noHandler" and "error" skip the call's effect; "value",
 * "delay" and "neverReply" perform it and change only the reply.
 */
export type Misbehaviour =
  | { readonly kind: 'noHandler' }
  | {
      readonly kind: 'error';
      readonly code?: string;
      readonly message?: string | null;
      readonly details?: ChannelValue;
    }
  | { readonly kind: 'value'; readonly value: ChannelValue }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'neverReply' };

export interface HostCoreOptions {
  /** Milliseconds, for the times of calls, taps and marks. */
  readonly clock?: () => number;
  /**
   * "latest" (the default) keeps the latest calls, taps and marks within
   * `RECORD_LIMITS`; "all" keeps every one with its whole argument, for a
   * test that reads a whole run.
   */
  readonly records?: 'latest' | 'all';
  /** The screen taps land on; without one, only points left of or above it are off it. */
  readonly screen?: ScreenSize;
}

type Handler = (args: ChannelValue, time: number) => ChannelValue;

function kindOf(value: ChannelValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Map) return 'map';
  if (value instanceof Uint8Array) return 'bytes';
  switch (typeof value) {
    case 'boolean':
      return 'bool';
    case 'bigint':
      return 'int';
    case 'number':
      return 'double';
    default:
      return 'string';
  }
}

function badArgument(what: string, expected: string, value: ChannelValue | undefined): never {
  throw new PlatformException(
    HostErrorCode.badArgument,
    `${what} must be ${expected}, not ${kindOf(value)}`,
  );
}

/** Reads a call's argument map, failing as a native host would on a missing key or a wrong kind. */
class Args {
  private readonly map: Map<string, ChannelValue>;

  constructor(
    private readonly method: string,
    args: ChannelValue,
  ) {
    if (!(args instanceof Map)) badArgument(`the argument of ${method}`, 'a map', args);
    this.map = args;
  }

  private get(key: string): ChannelValue | undefined {
    return this.map.get(key);
  }

  double(key: string): number {
    const value = this.get(key);
    if (typeof value !== 'number') badArgument(`"${key}" of ${this.method}`, 'a double', value);
    return value;
  }

  int(key: string): number {
    const value = this.get(key);
    if (typeof value !== 'bigint') badArgument(`"${key}" of ${this.method}`, 'an int', value);
    return toSafeNumber(value, `"${key}" of ${this.method}`);
  }

  bool(key: string): boolean {
    const value = this.get(key);
    if (typeof value !== 'boolean') badArgument(`"${key}" of ${this.method}`, 'a bool', value);
    return value;
  }

  string(key: string): string {
    const value = this.get(key);
    if (typeof value !== 'string') badArgument(`"${key}" of ${this.method}`, 'a string', value);
    return value;
  }

  /** Null when the key is absent or null: an older app sends no such key. */
  optionalString(key: string): string | null {
    const value = this.get(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') badArgument(`"${key}" of ${this.method}`, 'a string', value);
    return value;
  }

  list(key: string): ChannelValue[] {
    const value = this.get(key);
    if (!Array.isArray(value)) badArgument(`"${key}" of ${this.method}`, 'a list', value);
    return value;
  }
}

function toSafeNumber(value: bigint, what: string): number {
  const number = Number(value);
  if (!Number.isSafeInteger(number)) {
    throw new PlatformException(HostErrorCode.badArgument, `${what} is out of range: ${value}`);
  }
  return number;
}

/**
 * The gestures that make one tap or chord, as a phone's service makes them:
 * a duration out of bounds is brought to its nearest bound; points off the
 * screen are left out, since a touch at the edge would strike some other key;
 * a chord of more points than a gesture holds is split, in the chord's order,
 * rather than losing keys.
 */
export function planGesture(
  points: readonly Point[],
  durationMs: number,
  screen: ScreenSize | null,
): { readonly groups: readonly (readonly Point[])[]; readonly durationMs: number } {
  const refuse = (code: string, why: string): never => {
    throw new PlatformException(code, why);
  };
  if (points.length === 0) refuse(HostErrorCode.badGesture, 'a tap needs at least one point');
  for (const [x, y] of points) {
    if (!(Number.isFinite(x) && Number.isFinite(y))) {
      refuse(HostErrorCode.badGesture, `the point (${x}, ${y}) is not a number`);
    }
  }
  const onScreen = points.filter(
    ([x, y]) => x >= 0 && y >= 0 && (screen === null || (x < screen.width && y < screen.height)),
  );
  if (onScreen.length === 0) refuse(HostErrorCode.offScreen, 'every point lies outside the screen');
  const groups: Point[][] = [];
  for (let at = 0; at < onScreen.length; at += GESTURE_LIMITS.strokesPerGesture) {
    groups.push(onScreen.slice(at, at + GESTURE_LIMITS.strokesPerGesture));
  }
  return {
    groups,
    durationMs: Math.min(GESTURE_LIMITS.gestureMs, Math.max(1, durationMs)),
  };
}

const EMPTY_PANEL: PanelData = {
  scores: [],
  selectedName: null,
  grid: null,
  tapDurationMs: null,
  countdownSeconds: null,
  debugMode: null,
  progress: null,
  speed: null,
  playback: null,
};

/**
 * The Android host without its screen: it answers the app's calls on each
 * of its channels, holds what the host would hold, and records the calls,
 * taps and marks (the latest ones, or with `records: "all"` every one). Listeners hear of every change and read `state`, a snapshot that stays
 * the same object until the next change.
 */
export class HostCore {
  private readonly clock: () => number;
  private readonly screen: ScreenSize | null;
  private readonly channels: MethodChannel[];
  private readonly incoming: MethodChannel;
  private readonly handlers = new Map<string, Map<string, Handler>>();
  private readonly misbehaviours = new Map<string, Misbehaviour>();
  private readonly listeners = new Set<() => void>();

  private accessibility = false;
  private overlay = false;
  private running = false;
  private page: SystemPage | null = null;
  private panelData: PanelData = EMPTY_PANEL;
  private overlayCountdown: CountdownOverlay = { visible: false, seconds: 0 };
  private readonly markLog: Ring<TapMark>;
  private readonly tapLog: Ring<TapRecord>;
  private readonly callLog: Ring<ReceivedCall>;
  private readonly keepsAll: boolean;
  private snapshot: HostState | null = null;
  private incomingTaken = false;
  private readonly incomingWaiting: ChannelValue[][] = [];

  constructor(
    private readonly transport: Transport,
    options: HostCoreOptions = {},
  ) {
    this.clock = options.clock ?? (() => performance.now());
    this.screen = options.screen ?? null;
    const all = options.records === 'all';
    this.keepsAll = all;
    const limit = (count: number) => (all ? Number.POSITIVE_INFINITY : count);
    this.markLog = new Ring(limit(RECORD_LIMITS.marks));
    this.tapLog = new Ring(limit(RECORD_LIMITS.taps));
    this.callLog = new Ring(limit(RECORD_LIMITS.calls), limit(RECORD_LIMITS.callsWeight));
    this.handlers.set(MAIN_CHANNEL, this.mainHandlers());
    this.handlers.set(FLOATING_CHANNEL, this.floatingHandlers());
    this.handlers.set(TAP_CHANNEL, this.tapHandlers());
    this.handlers.set(
      INCOMING_CHANNEL,
      new Map<string, Handler>([
        [
          'take',
          () => {
            // From now on the page is there to be sent to; what waited goes with this answer.
            this.incomingTaken = true;
            return this.incomingWaiting.splice(0);
          },
        ],
      ]),
    );
    this.channels = [MAIN_CHANNEL, FLOATING_CHANNEL, TAP_CHANNEL, INCOMING_CHANNEL].map((name) => {
      const channel = new MethodChannel(name, transport);
      channel.setMethodCallHandler((call) => this.answer(name, call));
      return channel;
    });
    this.incoming = this.channels.at(-1) as MethodChannel;
  }

  /**
   * Sends files to the app, as a file manager's "open with" or a chat app's
   * "share to" would, in batches of at most `BATCH_BYTES`: at once once the
   * app has asked for what waits, else when it first does. Resolves when the
   * app has taken them.
   */
  async sendFiles(files: readonly SentFile[]): Promise<void> {
    // Each file is judged as it comes, the screen let in between, as a phone reads them off its thread.
    const slices = new Slices();
    let batch: ChannelValue[] = [];
    let bytes = 0;
    const hand = async () => {
      const full = batch;
      batch = [];
      bytes = 0;
      if (!this.incomingTaken) this.incomingWaiting.push(full);
      else await this.incoming.invokeMethod('onFiles', full);
    };
    for (const file of files) {
      const refused = notText(file);
      const size = refused === null ? file.bytes.length : 0;
      if (batch.length > 0 && bytes + size > BATCH_BYTES) await hand();
      batch.push(fileEntry(file, refused));
      bytes += size;
      if (slices.due) await slices.pause();
    }
    if (batch.length > 0) await hand();
  }

  /** The methods the host answers on each of its channels. */
  get handledMethods(): ReadonlyMap<string, readonly string[]> {
    return new Map([...this.handlers].map(([channel, methods]) => [channel, [...methods.keys()]]));
  }

  get state(): HostState {
    this.snapshot ??= Object.freeze({
      accessibilityEnabled: this.accessibility,
      overlayPermitted: this.overlay,
      floatingRunning: this.running,
      openedPage: this.page,
      panel: this.panelData,
      countdown: this.overlayCountdown,
      marks: this.markLog.list(),
      taps: this.tapLog.list(),
      received: this.callLog.list(),
      counts: this.countsNow(),
    });
    return this.snapshot;
  }

  get accessibilityEnabled(): boolean {
    return this.accessibility;
  }
  get overlayPermitted(): boolean {
    return this.overlay;
  }
  get floatingRunning(): boolean {
    return this.running;
  }
  get openedPage(): SystemPage | null {
    return this.page;
  }
  get panel(): PanelData {
    return this.panelData;
  }
  get countdown(): CountdownOverlay {
    return this.overlayCountdown;
  }
  get marks(): readonly TapMark[] {
    return this.state.marks;
  }
  get taps(): readonly TapRecord[] {
    return this.state.taps;
  }
  get received(): readonly ReceivedCall[] {
    return this.state.received;
  }

  get counts(): RecordCounts {
    return this.snapshot?.counts ?? this.countsNow();
  }

  /** The calls after the first `count` of `counts.received` that are still kept. */
  receivedSince(count: number): ReceivedCall[] {
    return this.callLog.since(count);
  }

  /** The taps after the first `count` of `counts.taps` that are still kept. */
  tapsSince(count: number): TapRecord[] {
    return this.tapLog.since(count);
  }

  /** The marks after the first `count` of `counts.marks` that are still kept. */
  marksSince(count: number): TapMark[] {
    return this.markLog.since(count);
  }

  private countsNow(): RecordCounts {
    return Object.freeze({
      received: this.callLog.total,
      taps: this.tapLog.total,
      marks: this.markLog.total,
    });
  }

  /** Calls `listener` after every change; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    return listen(this.listeners, listener);
  }

  // The user's own actions on the device.

  grantAccessibility(): void {
    this.update(() => {
      this.accessibility = true;
    });
  }
  /** The service switched off takes its floating window with it, as on a phone: "onStop" first. */
  revokeAccessibility(): void {
    this.closeFloatingWindow();
    this.update(() => {
      this.accessibility = false;
    });
  }
  grantOverlayPermission(): void {
    this.update(() => {
      this.overlay = true;
    });
  }
  revokeOverlayPermission(): void {
    // Like the accessibility service, the window keeps running: the app's check must notice.
    this.update(() => {
      this.overlay = false;
    });
  }
  /**
   * The user shows the floating window from the device itself, as the app's
   * "startFloatingWindow" would; refused (false) without the permission to
   * draw over other apps. The app hears of it at its next check.
   */
  openFloatingWindow(): boolean {
    if (!this.overlay) return false;
    this.update(() => {
      this.running = true;
    });
    return true;
  }
  /**
   * The floating window goes (closed by the user or by the system). Playback
   * had no other control left: the app is told "onStop" first, so that it
   * stops at once, not at its next check.
   */
  closeFloatingWindow(): void {
    if (!this.running) return;
    if (this.callbackSender !== null) this.callbackSender('onStop');
    else this.sendToApp('onStop').catch(() => {});
    this.update(() => {
      this.running = false;
    });
  }
  /** The user leaves the system page the app opened. */
  leaveSystemPage(): void {
    this.update(() => {
      this.page = null;
    });
  }

  /** Who sends the host's own callbacks ("onStop" as the window goes): a device that logs them. */
  private callbackSender: ((method: string) => void) | null = null;

  sendCallbacksWith(sender: ((method: string) => void) | null): void {
    this.callbackSender = sender;
  }

  /**
   * Sends one of the panel's callbacks to the app on the floating channel.
   * Resolves with the app's reply, or null when the app has no handler.
   */
  async sendToApp(method: string, args: ChannelValue = null): Promise<ReplyEnvelope | null> {
    const reply = await this.transport.send(FLOATING_CHANNEL, encodeMethodCall({ method, args }));
    if (reply === null || reply.length === 0) return null;
    return decodeReply(reply);
  }

  // Misbehaviour for tests.

  misbehave(method: string, misbehaviour: Misbehaviour): void {
    if (
      misbehaviour.kind === 'delay' &&
      !(Number.isFinite(misbehaviour.ms) && misbehaviour.ms >= 0)
    ) {
      throw new RangeError(`a delay must be a finite number of ms, not ${misbehaviour.ms}`);
    }
    this.misbehaviours.set(method, misbehaviour);
  }

  /** Back to normal for one method, or for all. */
  clearMisbehaviour(method?: string): void {
    if (method === undefined) this.misbehaviours.clear();
    else this.misbehaviours.delete(method);
  }

  /** Forgets the calls, taps and marks recorded so far. */
  clearRecords(): void {
    this.update(() => {
      this.callLog.clear();
      this.tapLog.clear();
      this.markLog.clear();
    });
  }

  /** Stops answering: the app's calls then find no handler. */
  dispose(): void {
    for (const channel of this.channels) channel.setMethodCallHandler(null);
    this.listeners.clear();
  }

  private update(change: () => void): void {
    change();
    this.snapshot = null;
    // A broken view must not break the host's reply: it is reported apart.
    emit(this.listeners, undefined);
  }

  private answer(channel: string, call: MethodCall): ChannelValue | Promise<ChannelValue> {
    const time = this.clock();
    const kept = this.keepsAll
      ? { value: call.args, weight: 0, cut: false }
      : cutValue(call.args, RECORD_LIMITS.argsWeight);
    this.update(() => {
      this.callLog.push(
        Object.freeze({
          channel,
          method: call.method,
          args: kept.value,
          argsCut: kept.cut,
          time,
        }),
        kept.weight,
      );
    });
    const misbehaviour = this.misbehaviours.get(call.method);
    if (misbehaviour?.kind === 'noHandler') throw new MissingPluginException();
    if (misbehaviour?.kind === 'error') {
      throw new PlatformException(
        misbehaviour.code ?? HostErrorCode.injected,
        misbehaviour.message === undefined ? `${call.method} failed` : misbehaviour.message,
        misbehaviour.details ?? null,
      );
    }
    const handler = this.handlers.get(channel)?.get(call.method);
    if (handler === undefined) throw new MissingPluginException();
    let outcome: { ok: true; value: ChannelValue } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: handler(call.args, time) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (misbehaviour?.kind === 'value') outcome = { ok: true, value: misbehaviour.value };
    const settle = (): ChannelValue => {
      if (outcome.ok) return outcome.value;
      throw outcome.error;
    };
    if (misbehaviour?.kind === 'neverReply') return new Promise(() => {});
    if (misbehaviour?.kind === 'delay') {
      return new Promise((resolve) => setTimeout(resolve, misbehaviour.ms)).then(settle);
    }
    return settle();
  }

  private mainHandlers(): Map<string, Handler> {
    return new Map<string, Handler>([
      ['checkAccessibility', () => this.accessibility],
      ['checkOverlayPermission', () => this.overlay],
      ['isFloatingWindowRunning', () => this.running],
      ['requestOverlayPermission', () => this.openPage('overlay')],
      ['openAccessibilitySettings', () => this.openPage('accessibility')],
      [
        'startFloatingWindow',
        () => {
          if (!this.overlay) {
            throw new PlatformException(
              HostErrorCode.noOverlayPermission,
              'the app may not draw over other apps',
            );
          }
          // The window is the accessibility service's own, as on a phone: none without it.
          if (!this.accessibility) {
            throw new PlatformException(
              HostErrorCode.accessibilityOff,
              'the accessibility service is not enabled',
            );
          }
          this.update(() => {
            this.running = true;
          });
          return null;
        },
      ],
      [
        'stopFloatingWindow',
        () => {
          this.closeFloatingWindow();
          return null;
        },
      ],
    ]);
  }

  private openPage(page: SystemPage): null {
    this.update(() => {
      this.page = page;
    });
    return null;
  }

  private setPanel(change: Partial<PanelData>): null {
    this.update(() => {
      this.panelData = Object.freeze({ ...this.panelData, ...change });
    });
    return null;
  }

  private setCountdown(visible: boolean, seconds: number): null {
    this.update(() => {
      this.overlayCountdown = Object.freeze({ visible, seconds });
    });
    return null;
  }

  private floatingHandlers(): Map<string, Handler> {
    return new Map<string, Handler>([
      ['setCallbacks', () => null],
      [
        'updateScoreList',
        (args) => {
          const list = new Args('updateScoreList', args).list('scores');
          const scores = list.map((item, index) => {
            const entry = new Args(`updateScoreList (score ${index})`, item);
            return Object.freeze({
              id: entry.string('id'),
              name: entry.string('name'),
              createdAt: entry.optionalString('createdAt'),
            });
          });
          return this.setPanel({ scores: Object.freeze(scores) });
        },
      ],
      [
        'updateSelectedScore',
        (args) =>
          this.setPanel({ selectedName: new Args('updateSelectedScore', args).string('name') }),
      ],
      [
        'updateConfig',
        (args) => {
          const read = new Args('updateConfig', args);
          const grid = {
            baseX: read.double('baseX'),
            baseY: read.double('baseY'),
            colSpacing: read.double('colSpacing'),
            rowSpacing: read.double('rowSpacing'),
          };
          return this.setPanel({ grid: Object.freeze(grid) });
        },
      ],
      [
        'updateTapDuration',
        (args) => this.setPanel({ tapDurationMs: new Args('updateTapDuration', args).int('ms') }),
      ],
      [
        'updateCountdownSeconds',
        (args) =>
          this.setPanel({
            countdownSeconds: new Args('updateCountdownSeconds', args).int('seconds'),
          }),
      ],
      [
        'updateDebugMode',
        (args) => this.setPanel({ debugMode: new Args('updateDebugMode', args).bool('enabled') }),
      ],
      [
        'updateSpeed',
        (args) => this.setPanel({ speed: new Args('updateSpeed', args).double('speed') }),
      ],
      [
        'updateProgress',
        (args) => {
          const read = new Args('updateProgress', args);
          const progress = { current: read.int('current'), total: read.int('total') };
          return this.setPanel({ progress: Object.freeze(progress) });
        },
      ],
      [
        'updatePlaybackStatus',
        (args) => {
          const read = new Args('updatePlaybackStatus', args);
          const status = read.string('status');
          if (!(PLAYBACK_STATUSES as readonly string[]).includes(status)) {
            throw new PlatformException(
              HostErrorCode.badArgument,
              `"status" of updatePlaybackStatus must be one of ${PLAYBACK_STATUSES.join(', ')}, not ${status}`,
            );
          }
          const playback: PlaybackStatusData = Object.freeze({
            status: status as PlaybackStatusName,
            elapsedMs: read.int('elapsedMs'),
            totalMs: read.int('totalMs'),
          });
          return this.setPanel({ playback });
        },
      ],
      [
        'showCountdown',
        (args) => this.setCountdown(true, new Args('showCountdown', args).int('seconds')),
      ],
      [
        'updateCountdown',
        (args) => {
          const seconds = new Args('updateCountdown', args).int('seconds');
          return this.setCountdown(this.overlayCountdown.visible, seconds);
        },
      ],
      ['hideCountdown', () => this.setCountdown(false, this.overlayCountdown.seconds)],
      [
        'showTapEffect',
        (args, time) => {
          const read = new Args('showTapEffect', args);
          const point: Point = Object.freeze([read.double('x'), read.double('y')] as const);
          this.update(() => {
            this.markLog.push(Object.freeze({ time: time, point }));
          });
          return null;
        },
      ],
    ]);
  }

  private tapHandlers(): Map<string, Handler> {
    return new Map<string, Handler>([
      [
        'tap',
        (args, time) => {
          const read = new Args('tap', args);
          const point: Point = Object.freeze([read.double('x'), read.double('y')] as const);
          return this.perform('tap', [point], read.int('durationMs'), time);
        },
      ],
      [
        'tapMultiple',
        (args, time) => {
          const read = new Args('tapMultiple', args);
          const points = read.list('points').map((item, index): Point => {
            const what = `point ${index} of tapMultiple`;
            if (!Array.isArray(item)) badArgument(what, 'a list of two doubles', item);
            const [x, y] = item;
            if (item.length !== 2 || typeof x !== 'number' || typeof y !== 'number') {
              throw new PlatformException(
                HostErrorCode.badArgument,
                `${what} must be a list of exactly two doubles`,
              );
            }
            return Object.freeze([x, y] as const);
          });
          return this.perform('tapMultiple', points, read.int('durationMs'), time);
        },
      ],
    ]);
  }

  private perform(
    kind: TapRecord['kind'],
    points: readonly Point[],
    durationMs: number,
    time: number,
  ): true {
    if (!this.accessibility) {
      throw new PlatformException(
        HostErrorCode.accessibilityOff,
        'the accessibility service is not enabled',
      );
    }
    if (!this.running) {
      throw new PlatformException(HostErrorCode.windowClosed, 'no floating window is shown');
    }
    const plan = planGesture(points, durationMs, this.screen);
    this.update(() => {
      // Each part of a split chord starts as the one before lets go.
      plan.groups.forEach((group, index) => {
        this.tapLog.push(
          Object.freeze({
            time: time + index * plan.durationMs,
            kind,
            points: Object.freeze(group.slice()),
            durationMs: plan.durationMs,
          }),
        );
      });
    });
    return true;
  }
}

/** The most one batch of sent files holds, as on the phone: a message the page decodes in a moment. */
export const BATCH_BYTES = 8 * 1024 * 1024;

/** A sent file as the page gets it: its bytes, or why it was refused. */
function fileEntry(file: SentFile, refused: string | null): ChannelValue {
  // As the Android host cuts a provider's name: any text at all may come.
  const name = cutFileName(file.name);
  return new Map<string, ChannelValue>(
    refused === null
      ? [
          ['name', name],
          ['bytes', file.bytes],
        ]
      : [
          ['name', name],
          ['error', 'not-text'],
          ['message', refused],
        ],
  );
}
