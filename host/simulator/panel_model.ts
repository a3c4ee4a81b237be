import type { Grid, PanelData, Point } from '../core';
import {
  type Calibration,
  DEFAULT_CONTROLS,
  type PanelControls,
  type PanelTab,
} from './device_state';
import {
  ballClear,
  type CoveringWindow,
  clampBall,
  gridFromTaps,
  gridPoints,
  nearestClearBall,
  SCREEN_WIDTH,
  underBall,
  underPanel,
} from './geometry';

/**
 * The floating window's own state: the ball and where it is, the panel open
 * or folded and its tab, what its controls show, and a calibration under way.
 * It sends nothing: the device tells the app what the player did.
 */
export class PanelModel {
  open = false;
  tab: PanelTab = 'play';
  // Right edge, mid-height: clear of the keys and of the settings pages' switches.
  ball: Point = [SCREEN_WIDTH - 100, 600];
  controls: PanelControls = DEFAULT_CONTROLS;
  calibration: Calibration = null;
  /** ▶ folded the panel, and the app has not yet said whether it plays. */
  private foldedForPlay = false;
  private last: PanelData;

  constructor(initial: PanelData) {
    this.last = initial;
  }

  /** Whether the keys are calibrated: the app sent a grid, or the panel made one. */
  get calibrated(): boolean {
    return this.controls.grid !== null;
  }

  private get keyPoints(): Point[] {
    const grid = this.controls.grid;
    return grid === null ? [] : gridPoints(grid);
  }

  /** While a piece counts down or plays, the ball stays clear of the keys, also while dragged. */
  moveBall(point: Point, playing: boolean): void {
    const placed = playing ? nearestClearBall(point, this.keyPoints, false) : clampBall(point);
    this.ball = Object.freeze([placed[0], placed[1]] as const);
  }

  /** Moves the ball off the keys, along the screen's edges first; nothing when it is clear. */
  clearBall(): void {
    const keys = this.keyPoints;
    if (ballClear(this.ball, keys)) return;
    const placed = nearestClearBall(this.ball, keys, true);
    this.ball = Object.freeze([placed[0], placed[1]] as const);
  }

  /** What a tap at `point` strikes of the window while it shows, or null when it reaches the game. */
  windowAt(point: Point): CoveringWindow | null {
    if (this.calibration !== null) return 'calibration';
    if (this.open) return underPanel(point, this.ball) ? 'panel' : null;
    return underBall(point, this.ball) ? 'ball' : null;
  }

  /** ▶: the panel folds into the ball and the ball moves off the keys. */
  foldForPlay(): void {
    this.foldedForPlay = this.open;
    this.open = false;
    this.clearBall();
  }

  /** The window went: nothing of it stays open. */
  gone(): void {
    this.open = false;
    this.calibration = null;
  }

  setControls(change: Partial<PanelControls>): void {
    this.controls = Object.freeze({ ...this.controls, ...change });
  }

  /** A grid, from the two taps or typed in; false unless it is four finite numbers. */
  setGrid(grid: Grid): boolean {
    const values = [grid.baseX, grid.baseY, grid.colSpacing, grid.rowSpacing];
    if (!values.every(Number.isFinite)) return false;
    this.setControls({ grid: Object.freeze({ ...grid }) });
    this.clearBall();
    return true;
  }

  /** A touch during calibration, in host pixels (whole pixels, as a touch screen reports them); the grid once both are in. */
  calibrationTap(point: Point): Grid | null {
    const calibration = this.calibration;
    if (calibration === null) return null;
    const touched: Point = Object.freeze([Math.round(point[0]), Math.round(point[1])] as const);
    if (calibration.step === 'first') {
      this.calibration = Object.freeze({ step: 'last', first: touched });
      return null;
    }
    this.calibration = null;
    return gridFromTaps(calibration.first, touched);
  }

  /**
   * Takes what the app sent: its values replace what the controls show. True
   * when the panel must open again, as the app's answer to a ▶ that folded it
   * found nothing to play (no sheet chosen, or one without notes): the panel
   * comes back to say why, rather than leave the player before a ball that did
   * nothing.
   */
  adopt(panel: PanelData): boolean {
    const before = this.last;
    if (panel === before) return false;
    this.last = panel;
    let reopen = false;
    if (panel.playback !== before.playback) {
      const status = panel.playback?.status;
      if (this.foldedForPlay && status !== undefined) {
        this.foldedForPlay = false;
        reopen = status === 'noScore' || status === 'noNotes';
      }
      // As on the phone: a panel opened or a calibration begun during the countdown would take the
      // taps, so both go, and the ball moves off the keys, as the piece starts.
      if (status === 'playing' && before.playback?.status !== 'playing') {
        this.gone();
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
    if (Object.keys(change).length > 0) this.setControls(change);
    if (change.grid !== undefined) this.clearBall();
    return reopen;
  }
}
