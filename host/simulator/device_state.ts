import type { Grid, HostState, PanelData, Point, SystemPage, TapRecord } from '../core';
import type { LogEntry } from './call_log';
import type { CoveringWindow } from './geometry';
import type { Lifecycle, Screen } from './navigation';
import type { BarStyle } from './system_bars';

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

export const DEFAULT_CONTROLS: PanelControls = Object.freeze({
  speed: 1.0,
  countdownSeconds: 3,
  tapDurationMs: 100,
  debugMode: false,
  grid: null,
});
