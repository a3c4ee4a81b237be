import type { ChannelValue } from '../../src/platform/channels/codec';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/channels/method_channel';
import type { Transport } from '../../src/platform/channels/transport';
import { SYSTEM_CHANNEL } from '../../src/platform/system';
import {
  FLOATING_CHANNEL,
  type Grid,
  HostCore,
  type HostState,
  type PanelData,
  type Point,
  RECORD_LIMITS,
  type SystemPage,
  TAP_CHANNEL,
  type TapMark,
  type TapRecord,
} from '../core';
import { cutValue } from '../core/records';
import { describeValue } from './describe_value';
import {
  ballClear,
  type CoveringWindow,
  clampBall,
  gridFromTaps,
  gridPoints,
  KEY_COUNT,
  keyAt,
  nearestClearBall,
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
  underBall,
  underPanel,
} from './geometry';

export type Screen = 'home' | 'app' | 'game' | 'settings' | SystemPage;
export type Lifecycle = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface BarStyle {
  readonly statusBarColor: string;
  readonly statusBarLightIcons: boolean;
  readonly navigationBarColor: string;
  readonly navigationBarLightIcons: boolean;
}

export const DEFAULT_BAR_STYLE: BarStyle = Object.freeze({
  statusBarColor: '#00000000',
  statusBarLightIcons: true,
  navigationBarColor: '#000000',
  navigationBarLightIcons: true,
});

/** One point of a gesture and the key it landed on, or null for a miss. */
export interface KeyHit {
  readonly point: Point;
  readonly key: number | null;
  /** The Velkin window over the point, which the touch struck instead of the game; null when none. */
  readonly window: CoveringWindow | null;
}

/** One gesture the accessibility service performed, hit-tested against the keys. */
export interface Strike {
  readonly id: number;
  readonly time: number;
  /** "touch" for the user's own finger on the game screen, the others as the host performed them. */
  readonly kind: TapRecord['kind'] | 'touch';
  readonly durationMs: number;
  readonly hits: readonly KeyHit[];
}

/** What the panel's controls show: the app's last values, changed by the user since. */
export interface PanelControls {
  readonly speed: number;
  readonly countdownSeconds: number;
  readonly tapDurationMs: number;
  readonly debugMode: boolean;
  readonly grid: Grid | null;
}

export type PanelTab = 'play' | 'settings';

export type Calibration =
  { readonly step: 'first' } | { readonly step: 'last'; readonly first: Point } | null;

export type Outcome = 'pending' | 'ok' | 'no-handler' | 'refused' | `error: ${string}`;

export interface LogEntry {
  readonly id: number;
  readonly time: number;
  /** "in" from the app to the host, "out" from the host to the app. */
  readonly direction: 'in' | 'out';
  readonly channel: string;
  readonly method: string;
  /** The argument; one heavier than `RECORD_LIMITS.argsWeight` cut to its beginning, unless every record is kept. */
  readonly args: ChannelValue;
  /** The argument as the log shows it, at most `LOG_TEXT_LIMIT` characters. */
  readonly text: string;
  /** For calls the host sent, how the app answered; for taps, "refused" when the service was off. */
  readonly outcome: Outcome | null;
}

export interface DeviceState {
  readonly host: HostState;
  /** The screen in front, last of the back stack. */
  readonly screen: Screen;
  readonly stack: readonly Screen[];
  readonly appClosed: boolean;
  readonly lifecycle: Lifecycle;
  readonly barStyle: BarStyle;
  readonly panelOpen: boolean;
  readonly panelTab: PanelTab;
  /** The floating ball's centre, in host pixels. */
  readonly ball: Point;
  readonly controls: PanelControls;
  readonly calibration: Calibration;
  /** The latest gestures, newest last. */
  readonly strikes: readonly Strike[];
  /** Per key index, whether it is lit now. */
  readonly lit: readonly boolean[];
  readonly refusedTaps: number;
  /** The latest calls both ways, oldest first. */
  readonly log: readonly LogEntry[];
}

/** The host's part of `DeviceView`: what changes seldom. */
export interface HostView {
  readonly accessibilityEnabled: boolean;
  readonly overlayPermitted: boolean;
  readonly floatingRunning: boolean;
  readonly openedPage: SystemPage | null;
  readonly countdown: HostState['countdown'];
  /** The panel's data less the progress and the status, which move while playing: read those from the host. */
  readonly panel: Omit<PanelData, 'progress' | 'playback'>;
}

/**
 * What the page's controls draw: `DeviceState` without the keys struck, the
 * lit keys and the log, which change many times a second and are drawn
 * apart. It stays the same object while none of its fields changes, so a
 * view that reads it is not drawn again for every tap.
 */
export interface DeviceView extends Omit<DeviceState, 'host' | 'strikes' | 'lit' | 'log'> {
  readonly host: HostView;
}

export interface DeviceOptions {
  /** Milliseconds, for the times of calls and strikes. */
  readonly clock?: () => number;
  /** What the host keeps of the calls, taps and marks; see `HostCoreOptions`. */
  readonly records?: 'latest' | 'all';
}

const MAX_STRIKES = 40;
/** The log keeps the latest calls both ways, a few screens of them. */
export const MAX_LOG = 200;
/** An argument is shown as its first characters: a long one could not be read in one line anyway. */
export const LOG_TEXT_LIMIT = 200;
/** A key stays lit as long as the touch, and at least this long, so a 100 ms tap is seen. */
export const MIN_LIT_MS = 220;

const DEFAULT_CONTROLS: PanelControls = Object.freeze({
  speed: 1.0,
  countdownSeconds: 3,
  tapDurationMs: 100,
  debugMode: false,
  grid: null,
});

const GOING_BEHIND: readonly Lifecycle[] = ['inactive', 'hidden', 'paused'];
const COMING_BACK: readonly Lifecycle[] = ['hidden', 'inactive', 'resumed'];

const COLOUR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

function badArgument(message: string): PlatformException {
  return new PlatformException('bad-argument', message);
}

/** Reads "setSystemBarStyle": every key optional, each of its own kind. */
function barStyleFrom(args: ChannelValue, current: BarStyle): BarStyle {
  if (!(args instanceof Map)) throw badArgument('setSystemBarStyle takes a map');
  const colour = (key: 'statusBarColor' | 'navigationBarColor'): string => {
    const value = args.get(key);
    if (value === undefined || value === null) return current[key];
    if (typeof value !== 'string' || !COLOUR.test(value)) {
      throw badArgument(`"${key}" must be a colour "#RRGGBB" or "#RRGGBBAA"`);
    }
    return value.toUpperCase();
  };
  const flag = (key: 'statusBarLightIcons' | 'navigationBarLightIcons'): boolean => {
    const value = args.get(key);
    if (value === undefined || value === null) return current[key];
    if (typeof value !== 'boolean') throw badArgument(`"${key}" must be a bool`);
    return value;
  };
  return Object.freeze({
    statusBarColor: colour('statusBarColor'),
    statusBarLightIcons: flag('statusBarLightIcons'),
    navigationBarColor: colour('navigationBarColor'),
    navigationBarLightIcons: flag('navigationBarLightIcons'),
  });
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The whole simulated phone without its pixels: the host, which screen is in
 * front and what the app's lifecycle is, the floating ball and its panel, the
 * calibration, the keys struck, and a log of the calls both ways. The page
 * draws `state`, a snapshot that stays the same object until the next change.
 */
export class Device {
  readonly host: HostCore;
  private readonly clock: () => number;
  private readonly keepsAll: boolean;
  private readonly system: MethodChannel;
  private readonly listeners = new Set<() => void>();
  private readonly strikeListeners = new Set<(strike: Strike) => void>();
  private readonly litListeners = new Set<() => void>();
  private readonly logListeners = new Set<(entry: LogEntry) => void>();
  private readonly markListeners = new Set<(mark: TapMark) => void>();
  private readonly clearListeners = new Set<() => void>();

  private stack: Screen[] = ['home', 'app'];
  private appClosed = false;
  private lifecycle: Lifecycle = 'resumed';
  private barStyle = DEFAULT_BAR_STYLE;
  private panelOpen = false;
  private panelTab: PanelTab = 'play';
  // Right edge, mid-height: clear of the keys and of the settings pages' switches.
  private ball: Point = [SCREEN_WIDTH - 100, 600];
  private controls = DEFAULT_CONTROLS;
  private calibration: Calibration = null;
  /** ▶ folded the panel, and the app has not yet said whether it plays. */
  private foldedForPlay = false;
  private strikes: Strike[] = [];
  private readonly litCount: number[] = Array(KEY_COUNT).fill(0);
  private refusedTaps = 0;
  private log: LogEntry[] = [];

  private nextId = 1;
  private receivedSeen = 0;
  private tapsSeen = 0;
  private marksSeen = 0;
  private lastPage: SystemPage | null = null;
  private lastPanel: PanelData;
  private snapshot: DeviceState | null = null;
  private viewed: DeviceView | null = null;
  private viewStale = true;

  constructor(transport: Transport, options: DeviceOptions = {}) {
    this.clock = options.clock ?? (() => performance.now());
    this.keepsAll = options.records === 'all';
    this.host = new HostCore(transport, {
      clock: this.clock,
      records: options.records ?? 'latest',
      screen: { width: SCREEN_WIDTH, height: SCREEN_HEIGHT },
    });
    this.lastPanel = this.host.panel;
    this.system = new MethodChannel(SYSTEM_CHANNEL, transport);
    this.system.setMethodCallHandler((call) => {
      this.record('in', SYSTEM_CHANNEL, call.method, call.args, null);
      this.changed();
      switch (call.method) {
        case 'setSystemBarStyle':
          this.barStyle = barStyleFrom(call.args, this.barStyle);
          this.changed();
          return null;
        case 'requestClose':
          this.closeApp();
          return null;
        default:
          throw new MissingPluginException();
      }
    });
    this.host.subscribe(() => this.onHostChange());
    this.host.sendCallbacksWith((method) => this.send(method));
  }

  get state(): DeviceState {
    this.snapshot ??= Object.freeze({
      host: this.host.state,
      screen: this.front,
      stack: Object.freeze(this.stack.slice()),
      appClosed: this.appClosed,
      lifecycle: this.lifecycle,
      barStyle: this.barStyle,
      panelOpen: this.panelOpen,
      panelTab: this.panelTab,
      ball: this.ball,
      controls: this.controls,
      calibration: this.calibration,
      strikes: Object.freeze(this.strikes.slice()),
      lit: Object.freeze(this.litCount.map((count) => count > 0)),
      refusedTaps: this.refusedTaps,
      log: Object.freeze(this.log.slice()),
    });
    return this.snapshot;
  }

  get view(): DeviceView {
    if (!this.viewStale && this.viewed !== null) return this.viewed;
    this.viewStale = false;
    const { host } = this;
    const { progress: _moving, playback: _ticking, ...panel } = host.panel;
    const before = this.viewed;
    const hostView = unchanged(before?.host, {
      accessibilityEnabled: host.accessibilityEnabled,
      overlayPermitted: host.overlayPermitted,
      floatingRunning: host.floatingRunning,
      openedPage: host.openedPage,
      countdown: host.countdown,
      panel: unchanged(before?.host.panel, panel),
    });
    this.viewed = unchanged(before, {
      host: hostView,
      screen: this.front,
      stack: unchanged(before?.stack, this.stack.slice()),
      appClosed: this.appClosed,
      lifecycle: this.lifecycle,
      barStyle: this.barStyle,
      panelOpen: this.panelOpen,
      panelTab: this.panelTab,
      ball: this.ball,
      controls: this.controls,
      calibration: this.calibration,
      refusedTaps: this.refusedTaps,
    });
    return this.viewed;
  }

  /** Whether key `index` is lit now. */
  isLit(index: number): boolean {
    return (this.litCount[index] ?? 0) > 0;
  }

  /** Hears of every change, at once. */
  subscribe(listener: () => void): () => void {
    return listen(this.listeners, listener);
  }

  /** Hears of every gesture as it is struck, to sound it. */
  onStrike(listener: (strike: Strike) => void): () => void {
    return listen(this.strikeListeners, listener);
  }

  /** Hears when a key goes on or off; `isLit` tells which. */
  onLitChange(listener: () => void): () => void {
    return listen(this.litListeners, listener);
  }

  /** Hears of each entry added to the log, and again with its outcome when a call is answered. */
  onLog(listener: (entry: LogEntry) => void): () => void {
    return listen(this.logListeners, listener);
  }

  /** Hears of each tap mark the app asks for. */
  onMark(listener: (mark: TapMark) => void): () => void {
    return listen(this.markListeners, listener);
  }

  /** Hears when the log, the strikes and the host's records are forgotten. */
  onClear(listener: () => void): () => void {
    return listen(this.clearListeners, listener);
  }

  // Switching screens.

  private get front(): Screen {
    return this.stack[this.stack.length - 1] ?? 'home';
  }

  /** Brings an app to the front from the home screen or the app switcher. */
  launch(screen: 'app' | 'game' | 'settings'): void {
    if (screen === 'app' && this.appClosed) this.reopenApp();
    this.stack = ['home', screen];
    this.changed();
  }

  /** A system page over whatever is in front; back returns there. */
  openPage(page: SystemPage): void {
    if (this.front !== page) this.stack.push(page);
    this.changed();
  }

  /** The navigation bar's back: cancels the calibration, closes the panel, or leaves the screen in front. */
  back(): void {
    if (this.calibration !== null) {
      this.calibration = null;
    } else if (this.panelOpen) {
      this.panelOpen = false;
    } else if (this.stack.length > 1) {
      this.stack.pop();
    }
    this.changed();
  }

  home(): void {
    this.stack = ['home'];
    this.changed();
  }

  /** Between the app and the game, the two tasks a player keeps open. */
  switchApps(): void {
    this.launch(this.front === 'game' ? 'app' : 'game');
  }

  /** A fresh start of the app's page after it closed itself. */
  reopenApp(): void {
    if (!this.appClosed) return;
    this.appClosed = false;
    // A new page starts in front and resumed, without being told.
    this.lifecycle = 'resumed';
    if (this.front !== 'app') this.stack = ['home', 'app'];
    this.changed();
  }

  private closeApp(): void {
    this.appClosed = true;
    this.changed();
  }

  // The floating window.

  /** The user switches the floating window on from the device, as the app could. */
  showFloatingWindow(): boolean {
    return this.host.openFloatingWindow();
  }

  /** The window goes, from its panel or the device; the host tells the app "onStop" first. */
  hideFloatingWindow(): void {
    this.host.closeFloatingWindow();
  }

  /**
   * The accessibility service switched on or off on the device. The floating
   * window lives with the service: switched off, the service takes it along,
   * and the app is told "onStop" first.
   */
  setAccessibility(enabled: boolean): void {
    if (enabled) {
      this.host.grantAccessibility();
      return;
    }
    this.host.closeFloatingWindow();
    this.host.revokeAccessibility();
  }

  /** Whether the keys are calibrated: the app sent a grid, or the panel made one. */
  get calibrated(): boolean {
    return this.controls.grid !== null;
  }

  /** While a piece counts down or plays, the ball stays clear of the keys, also while dragged. */
  get playing(): boolean {
    const status = this.host.panel.playback?.status;
    return status === 'countdown' || status === 'playing';
  }

  private get keyPoints(): Point[] {
    const grid = this.controls.grid;
    return grid === null ? [] : gridPoints(grid);
  }

  moveBall(point: Point): void {
    const placed = this.playing ? nearestClearBall(point, this.keyPoints, false) : clampBall(point);
    this.ball = Object.freeze([placed[0], placed[1]] as const);
    this.changed();
  }

  /** Moves the ball off the keys, along the screen's edges first; nothing when it is clear. */
  private clearBall(): void {
    const keys = this.keyPoints;
    if (ballClear(this.ball, keys)) return;
    const placed = nearestClearBall(this.ball, keys, true);
    this.ball = Object.freeze([placed[0], placed[1]] as const);
  }

  /** What a tap at `point` strikes of Velkin's own windows, or null when it reaches the game. */
  windowAt(point: Point): CoveringWindow | null {
    if (!this.host.floatingRunning) return null;
    if (this.calibration !== null) return 'calibration';
    if (this.panelOpen) return underPanel(point, this.ball) ? 'panel' : null;
    return underBall(point, this.ball) ? 'ball' : null;
  }

  /** Opening the panel is announced to the app every time, which pauses a playing score. */
  openPanel(): void {
    if (!this.host.floatingRunning || this.panelOpen) return;
    this.panelOpen = true;
    this.calibration = null;
    this.changed();
    this.send('onPanelOpened');
  }

  closePanel(): void {
    if (!this.panelOpen) return;
    this.panelOpen = false;
    this.changed();
  }

  showPanelTab(tab: PanelTab): void {
    this.panelTab = tab;
    this.changed();
  }

  togglePanel(): void {
    if (this.panelOpen) this.closePanel();
    else this.openPanel();
  }

  /**
   * ▶: only with calibrated keys, since the default grid taps the screen's
   * corner, where the game has buttons of its own. The panel folds into the
   * ball, and the ball moves off the keys, before the app hears "onPlay".
   */
  play(): void {
    if (!this.calibrated) return;
    this.foldedForPlay = this.panelOpen;
    this.panelOpen = false;
    this.clearBall();
    this.changed();
    this.send('onPlay');
  }

  pause(): void {
    this.send('onPause');
  }

  stop(): void {
    // The app's stop also puts the speed back to 1.0.
    this.setControls({ speed: 1.0 });
    this.send('onStop');
  }

  selectScore(id: string): void {
    this.send('onSelectScore', id);
  }

  setSpeed(speed: number): void {
    if (!Number.isFinite(speed)) return;
    this.setControls({ speed });
    this.send('onSpeedChanged', speed);
  }

  setCountdownSeconds(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    const value = clamp(Math.round(seconds), 0, 60);
    this.setControls({ countdownSeconds: value });
    this.send('onCountdownChanged', BigInt(value));
  }

  setTapDuration(ms: number): void {
    if (!Number.isFinite(ms)) return;
    const value = clamp(Math.round(ms), 1, 10_000);
    this.setControls({ tapDurationMs: value });
    this.send('onTapDurationChanged', BigInt(value));
  }

  setDebugMode(enabled: boolean): void {
    this.setControls({ debugMode: enabled });
    this.send('onDebugModeChanged', enabled);
  }

  // Calibration.

  /** Hides the panel so the keys can be tapped: first the key of row 0, column 0, then that of row 2, column 4. */
  startCalibration(): void {
    if (!this.host.floatingRunning) return;
    this.panelOpen = false;
    this.calibration = { step: 'first' };
    this.changed();
  }

  cancelCalibration(): void {
    this.calibration = null;
    this.changed();
  }

  /** A touch during calibration, in host pixels; whole pixels, as a touch screen reports them. */
  calibrationTap(point: Point): void {
    const calibration = this.calibration;
    if (calibration === null) return;
    const touched: Point = Object.freeze([Math.round(point[0]), Math.round(point[1])] as const);
    if (calibration.step === 'first') {
      this.calibration = Object.freeze({ step: 'last', first: touched });
      this.changed();
      return;
    }
    this.calibration = null;
    this.sendGrid(gridFromTaps(calibration.first, touched));
    this.openPanel();
  }

  /** Sends a grid, from the two taps or typed in; always four doubles. */
  sendGrid(grid: Grid): void {
    const values = [grid.baseX, grid.baseY, grid.colSpacing, grid.rowSpacing];
    if (!values.every(Number.isFinite)) return;
    this.controls = Object.freeze({ ...this.controls, grid: Object.freeze({ ...grid }) });
    this.clearBall();
    this.changed();
    this.send(
      'onCalibrationChanged',
      new Map<string, ChannelValue>([
        ['baseX', grid.baseX],
        ['baseY', grid.baseY],
        ['colSpacing', grid.colSpacing],
        ['rowSpacing', grid.rowSpacing],
      ]),
    );
  }

  /** The user's own finger on the game screen: the game sounds the key as it would for a tap. */
  touch(point: Point): void {
    this.strike({ time: this.clock(), kind: 'touch', points: [point], durationMs: 100 });
    this.changed();
  }

  /** Forgets the log, the strikes and the host's records. */
  clearLog(): void {
    this.log = [];
    this.strikes = [];
    this.refusedTaps = 0;
    this.host.clearRecords();
    this.changed();
    emit(this.clearListeners, undefined);
  }

  // Inner workings.

  private setControls(change: Partial<PanelControls>): void {
    this.controls = Object.freeze({ ...this.controls, ...change });
    this.changed();
  }

  /** Sends a panel callback on the floating channel and logs how the app answered. */
  private send(method: string, args: ChannelValue = null): void {
    const id = this.record('out', FLOATING_CHANNEL, method, args, 'pending');
    this.changed();
    this.host.sendToApp(method, args).then(
      (reply) => {
        if (reply === null) this.settle(id, 'no-handler');
        else this.settle(id, reply.ok ? 'ok' : `error: ${reply.code}`);
      },
      () => this.settle(id, 'error: transport'),
    );
  }

  private tellLifecycle(state: Lifecycle): void {
    const id = this.record('out', SYSTEM_CHANNEL, 'lifecycle', state, 'pending');
    this.system.invokeMethod('lifecycle', state).then(
      () => this.settle(id, 'ok'),
      (error: unknown) => {
        if (error instanceof MissingPluginException) this.settle(id, 'no-handler');
        else if (error instanceof PlatformException) this.settle(id, `error: ${error.code}`);
        else this.settle(id, 'error: transport');
      },
    );
  }

  private record(
    direction: LogEntry['direction'],
    channel: string,
    method: string,
    args: ChannelValue,
    outcome: Outcome | null,
  ): number {
    const id = this.nextId++;
    // The system channel's calls reach the log without the host, so they are cut here.
    const kept = this.keepsAll ? null : cutValue(args, RECORD_LIMITS.argsWeight);
    const shown = kept?.value ?? args;
    let text = describeValue(shown, LOG_TEXT_LIMIT);
    if (kept?.cut && !text.endsWith('…')) text = `${text.slice(0, LOG_TEXT_LIMIT - 1)}…`;
    this.log.push(
      Object.freeze({
        id,
        time: this.clock(),
        direction,
        channel,
        method,
        args: shown,
        text,
        outcome,
      }),
    );
    if (this.log.length > MAX_LOG) this.log.splice(0, this.log.length - MAX_LOG);
    emit(this.logListeners, this.log.at(-1) as LogEntry);
    return id;
  }

  private settle(id: number, outcome: Outcome): void {
    // Answers come in about the order of the calls: the entry is near the end.
    let index = this.log.length - 1;
    while (index >= 0 && this.log[index]?.id !== id) index--;
    const entry = this.log[index];
    if (entry === undefined) return;
    const settled = Object.freeze({ ...entry, outcome });
    this.log[index] = settled;
    this.changed();
    emit(this.logListeners, settled);
  }

  private onHostChange(): void {
    const host = this.host;
    const counts = host.counts;
    // Fewer than seen: the records were cleared.
    if (counts.received < this.receivedSeen) this.receivedSeen = 0;
    for (const call of host.receivedSince(this.receivedSeen)) {
      // The call is listed before it is handled, so the service's state is the one it meets.
      const refused =
        call.channel === TAP_CHANNEL &&
        (call.method === 'tap' || call.method === 'tapMultiple') &&
        (!host.accessibilityEnabled || !host.floatingRunning);
      if (refused) this.refusedTaps++;
      this.record('in', call.channel, call.method, call.args, refused ? 'refused' : null);
    }
    this.receivedSeen = counts.received;

    if (counts.taps < this.tapsSeen) this.tapsSeen = 0;
    for (const tap of host.tapsSince(this.tapsSeen)) this.strike(tap);
    this.tapsSeen = counts.taps;

    if (counts.marks < this.marksSeen) this.marksSeen = 0;
    if (counts.marks > this.marksSeen && this.markListeners.size > 0) {
      for (const mark of host.marksSince(this.marksSeen)) emit(this.markListeners, mark);
    }
    this.marksSeen = counts.marks;

    const page = host.openedPage;
    if (page !== this.lastPage) {
      this.lastPage = page;
      if (page !== null && this.front !== page) this.stack.push(page);
    }

    if (!host.floatingRunning) {
      this.panelOpen = false;
      this.calibration = null;
    }
    this.adoptPanel(host.panel);
    this.changed();
  }

  /**
   * The app's answer to a ▶ that folded the panel: when nothing plays (no
   * sheet chosen, or one without notes) the panel comes back to say why,
   * rather than leave the player before a ball that did nothing.
   */
  private answerPlay(status: string | undefined): void {
    if (!this.foldedForPlay || status === undefined) return;
    this.foldedForPlay = false;
    if (status === 'noScore' || status === 'noNotes') queueMicrotask(() => this.openPanel());
  }

  /** Values the app sends replace what the controls show. */
  private adoptPanel(panel: PanelData): void {
    const before = this.lastPanel;
    if (panel === before) return;
    this.lastPanel = panel;
    if (panel.playback !== before.playback) {
      this.answerPlay(panel.playback?.status);
      // As on the phone: a panel opened or a calibration begun during the countdown would take the
      // taps, so both go, and the ball moves off the keys, as the piece starts.
      if (panel.playback?.status === 'playing' && before.playback?.status !== 'playing') {
        this.panelOpen = false;
        this.calibration = null;
        this.clearBall();
      }
    }
    const change: { -readonly [K in keyof PanelControls]?: PanelControls[K] } = {};
    if (panel.countdownSeconds !== before.countdownSeconds && panel.countdownSeconds !== null) {
      change.countdownSeconds = panel.countdownSeconds;
    }
    if (panel.tapDurationMs !== before.tapDurationMs && panel.tapDurationMs !== null) {
      change.tapDurationMs = panel.tapDurationMs;
    }
    if (panel.debugMode !== before.debugMode && panel.debugMode !== null) {
      change.debugMode = panel.debugMode;
    }
    if (panel.grid !== before.grid && panel.grid !== null) change.grid = panel.grid;
    if (panel.speed !== before.speed && panel.speed !== null) change.speed = panel.speed;
    if (Object.keys(change).length > 0)
      this.controls = Object.freeze({ ...this.controls, ...change });
    if (change.grid !== undefined) this.clearBall();
  }

  /**
   * A gesture lands as on a phone: a point under one of Velkin's touchable
   * windows strikes that window, not the game (the countdown and the marks
   * take no touches). A touch on the ball opens the panel, as a finger's would.
   */
  private strike(tap: Omit<TapRecord, 'kind'> & { readonly kind: Strike['kind'] }): void {
    let struckBall = false;
    const hits = tap.points.map((point) => {
      const window = tap.kind === 'touch' ? null : this.windowAt(point);
      if (window === 'ball') struckBall = true;
      return Object.freeze({ point, key: window === null ? keyAt(point) : null, window });
    });
    const strike: Strike = Object.freeze({
      id: this.nextId++,
      time: tap.time,
      kind: tap.kind,
      durationMs: tap.durationMs,
      hits: Object.freeze(hits),
    });
    if (struckBall) queueMicrotask(() => this.openPanel());
    this.strikes.push(strike);
    if (this.strikes.length > MAX_STRIKES)
      this.strikes.splice(0, this.strikes.length - MAX_STRIKES);
    // A chord lights each of its keys once, all together.
    const keys = new Set(strike.hits.flatMap((hit) => (hit.key === null ? [] : [hit.key])));
    for (const key of keys) this.litCount[key] = (this.litCount[key] ?? 0) + 1;
    if (keys.size > 0) {
      setTimeout(
        () => {
          for (const key of keys) this.litCount[key] = Math.max(0, (this.litCount[key] ?? 0) - 1);
          // Only the state's lit keys changed: the view leaves them out, and its listeners have
          // nothing to redraw (this runs once a tap, in the middle of the next ones).
          this.snapshot = null;
          emit(this.litListeners, undefined);
        },
        Math.max(MIN_LIT_MS, tap.durationMs),
      );
      emit(this.litListeners, undefined);
    }
    emit(this.strikeListeners, strike);
  }

  private changed(): void {
    if (this.host.openedPage !== null && !this.stack.includes(this.host.openedPage)) {
      // The page the app opened was left some other way than back: the host must know.
      this.host.leaveSystemPage();
      return;
    }
    this.followLifecycle();
    this.snapshot = null;
    this.viewStale = true;
    emit(this.listeners, undefined);
  }

  /** The app is resumed exactly while its page is open and in front; it passes through the states between. */
  private followLifecycle(): void {
    if (this.appClosed) return;
    const inFront = this.front === 'app';
    if (inFront === (this.lifecycle === 'resumed')) return;
    const steps = inFront ? COMING_BACK : GOING_BEHIND;
    this.lifecycle = inFront ? 'resumed' : 'paused';
    for (const step of steps) this.tellLifecycle(step);
  }
}

function listen<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): () => void {
  // Wrapped, so that the same function given twice is two subscriptions.
  const entry = (value: T) => listener(value);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Tells every listener; one that throws is reported apart and stops no other. */
function emit<T>(listeners: Set<(value: T) => void>, value: T): void {
  if (listeners.size === 0) return;
  // The listeners of this moment, copied only when there are several (it runs for every call).
  if (listeners.size === 1) {
    for (const only of listeners) {
      tell(only, value);
      break;
    }
    return;
  }
  for (const listener of [...listeners]) tell(listener, value);
}

function tell<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * `next`, frozen, or `before` when it holds the very same values: a view that
 * reads it is then not drawn again.
 */
function unchanged<T extends object>(before: T | undefined | null, next: T): T {
  if (before !== undefined && before !== null && sameValues(before, next)) return before;
  return Object.freeze(next);
}

/** Whether two plain objects hold the same keys with the same values; it runs for every call the host gets, so it lists no keys. */
function sameValues<T extends object>(before: T, next: T): boolean {
  let count = 0;
  for (const key in next) {
    if (!Object.is(before[key], next[key])) return false;
    count++;
  }
  for (const _ in before) count--;
  return count === 0;
}
