/**
 * The simulated phone's front, in one piece because every action of the
 * player's or the app's changes several of its parts at once and must reach
 * the listeners as one change: the parts themselves live beside it
 * (navigation, system bars, the floating window's panel model, the call log,
 * the lit keys).
 */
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
  type Point,
  type SystemPage,
  TAP_CHANNEL,
  type TapMark,
  type TapRecord,
} from '../core';
import { emit, listen, unchanged } from '../core/listeners';
import { CallLog, type LogEntry, type Outcome } from './call_log';
import type {
  DeviceOptions,
  DeviceState,
  DeviceView,
  PanelControls,
  PanelTab,
  Strike,
} from './device_state';
import { type CoveringWindow, keyAt, SCREEN_HEIGHT, SCREEN_WIDTH } from './geometry';
import { LitKeys } from './lit_keys';
import { type Lifecycle, Navigation, type Screen } from './navigation';
import { PanelModel } from './panel_model';
import { barStyleFrom, DEFAULT_BAR_STYLE } from './system_bars';

export { LOG_TEXT_LIMIT, type LogEntry, MAX_LOG, type Outcome } from './call_log';
export * from './device_state';
export { MIN_LIT_MS } from './lit_keys';
export type { Lifecycle, Screen } from './navigation';
export { type BarStyle, DEFAULT_BAR_STYLE } from './system_bars';

const MAX_STRIKES = 40;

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
  private readonly system: MethodChannel;
  private readonly listeners = new Set<() => void>();
  private readonly strikeListeners = new Set<(strike: Strike) => void>();
  private readonly markListeners = new Set<(mark: TapMark) => void>();
  private readonly clearListeners = new Set<() => void>();

  private readonly nav = new Navigation((step) => this.tellLifecycle(step));
  private barStyle = DEFAULT_BAR_STYLE;
  private readonly floating: PanelModel;
  private strikes: Strike[] = [];
  private readonly lit = new LitKeys();
  private refusedTaps = 0;
  private readonly log: CallLog;

  private nextId = 1;
  private receivedSeen = 0;
  private tapsSeen = 0;
  private marksSeen = 0;
  private lastPage: SystemPage | null = null;
  private snapshot: DeviceState | null = null;
  private viewed: DeviceView | null = null;
  private viewStale = true;

  constructor(transport: Transport, options: DeviceOptions = {}) {
    this.clock = options.clock ?? (() => performance.now());
    this.log = new CallLog(this.clock, options.records === 'all');
    this.host = new HostCore(transport, {
      clock: this.clock,
      records: options.records ?? 'latest',
      screen: { width: SCREEN_WIDTH, height: SCREEN_HEIGHT },
    });
    this.floating = new PanelModel(this.host.panel);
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
      stack: Object.freeze(this.nav.stack.slice()),
      appClosed: this.nav.appClosed,
      lifecycle: this.nav.lifecycle,
      barStyle: this.barStyle,
      panelOpen: this.floating.open,
      panelTab: this.floating.tab,
      ball: this.floating.ball,
      controls: this.floating.controls,
      calibration: this.floating.calibration,
      strikes: Object.freeze(this.strikes.slice()),
      lit: Object.freeze(this.lit.all),
      refusedTaps: this.refusedTaps,
      log: Object.freeze(this.log.all.slice()),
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
      stack: unchanged(before?.stack, this.nav.stack.slice()),
      appClosed: this.nav.appClosed,
      lifecycle: this.nav.lifecycle,
      barStyle: this.barStyle,
      panelOpen: this.floating.open,
      panelTab: this.floating.tab,
      ball: this.floating.ball,
      controls: this.floating.controls,
      calibration: this.floating.calibration,
      refusedTaps: this.refusedTaps,
    });
    return this.viewed;
  }

  /** Whether key `index` is lit now. */
  isLit(index: number): boolean {
    return this.lit.isLit(index);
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
    return this.lit.onChange(listener);
  }

  /** Hears of each entry added to the log, and again with its outcome when a call is answered. */
  onLog(listener: (entry: LogEntry) => void): () => void {
    return this.log.onEntry(listener);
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
    return this.nav.front;
  }

  /** Brings an app to the front from the home screen or the app switcher. */
  launch(screen: 'app' | 'game' | 'settings'): void {
    this.nav.launch(screen);
    this.changed();
  }

  /** A system page over whatever is in front; back returns there. */
  openPage(page: SystemPage): void {
    this.nav.openPage(page);
    this.changed();
  }

  /** The navigation bar's back: cancels the calibration, closes the panel, or leaves the screen in front. */
  back(): void {
    if (this.floating.calibration !== null) {
      this.floating.calibration = null;
    } else if (this.floating.open) {
      this.floating.open = false;
    } else {
      this.nav.back();
    }
    this.changed();
  }

  home(): void {
    this.nav.home();
    this.changed();
  }

  /** Between the app and the game, the two tasks a player keeps open. */
  switchApps(): void {
    this.launch(this.front === 'game' ? 'app' : 'game');
  }

  /** A fresh start of the app's page after it closed itself. */
  reopenApp(): void {
    if (this.nav.reopenApp()) this.changed();
  }

  private closeApp(): void {
    this.nav.closeApp();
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
    return this.floating.calibrated;
  }

  /** While a piece counts down or plays, the ball stays clear of the keys, also while dragged. */
  get playing(): boolean {
    const status = this.host.panel.playback?.status;
    return status === 'countdown' || status === 'playing';
  }

  moveBall(point: Point): void {
    this.floating.moveBall(point, this.playing);
    this.changed();
  }

  /** What a tap at `point` strikes of Velkin's own windows, or null when it reaches the game. */
  windowAt(point: Point): CoveringWindow | null {
    return this.host.floatingRunning ? this.floating.windowAt(point) : null;
  }

  /** Opening the panel is announced to the app every time, which pauses a playing score. */
  openPanel(): void {
    if (!this.host.floatingRunning || this.floating.open) return;
    this.floating.open = true;
    this.floating.calibration = null;
    this.changed();
    this.send('onPanelOpened');
  }

  closePanel(): void {
    if (!this.floating.open) return;
    this.floating.open = false;
    this.changed();
  }

  showPanelTab(tab: PanelTab): void {
    this.floating.tab = tab;
    this.changed();
  }

  togglePanel(): void {
    if (this.floating.open) this.closePanel();
    else this.openPanel();
  }

  /**
   * ▶: only with calibrated keys, since the default grid taps the screen's
   * corner, where the game has buttons of its own. The panel folds into the
   * ball, and the ball moves off the keys, before the app hears "onPlay".
   */
  play(): void {
    if (!this.calibrated) return;
    this.floating.foldForPlay();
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
    this.floating.open = false;
    this.floating.calibration = { step: 'first' };
    this.changed();
  }

  cancelCalibration(): void {
    this.floating.calibration = null;
    this.changed();
  }

  /** A touch during calibration, in host pixels: the first key, then the last, which sends the grid. */
  calibrationTap(point: Point): void {
    if (this.floating.calibration === null) return;
    const grid = this.floating.calibrationTap(point);
    if (grid === null) {
      this.changed();
      return;
    }
    this.sendGrid(grid);
    this.openPanel();
  }

  /** Sends a grid, from the two taps or typed in; always four doubles. */
  sendGrid(grid: Grid): void {
    if (!this.floating.setGrid(grid)) return;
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
    this.log.clear();
    this.strikes = [];
    this.refusedTaps = 0;
    this.host.clearRecords();
    this.changed();
    emit(this.clearListeners, undefined);
  }

  // Inner workings.

  private setControls(change: Partial<PanelControls>): void {
    this.floating.setControls(change);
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

  private record(...entry: Parameters<CallLog['record']>): number {
    return this.log.record(...entry);
  }

  /** The log's listeners hear the outcome once the state shows it. */
  private settle(id: number, outcome: Outcome): void {
    this.log.settle(id, outcome, () => this.changed());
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
      if (page !== null) this.nav.openPage(page);
    }

    if (!host.floatingRunning) this.floating.gone();
    if (this.floating.adopt(host.panel)) queueMicrotask(() => this.openPanel());
    this.changed();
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
    // Only the state's lit keys change as they go out: the view leaves them out, and its
    // listeners have nothing to redraw (this runs once a tap, in the middle of the next ones).
    this.lit.light(keys, tap.durationMs, () => {
      this.snapshot = null;
    });
    emit(this.strikeListeners, strike);
  }

  private changed(): void {
    if (this.host.openedPage !== null && !this.nav.stack.includes(this.host.openedPage)) {
      // The page the app opened was left some other way than back: the host must know.
      this.host.leaveSystemPage();
      return;
    }
    this.nav.follow();
    this.snapshot = null;
    this.viewStale = true;
    emit(this.listeners, undefined);
  }
}
