import { SkyNotes } from '../../src/models/note';
import type { Grid, Point } from '../core';

/** The simulated phone's screen in the host's pixels, landscape, as the game runs it. */
export const SCREEN_WIDTH = 2400;
export const SCREEN_HEIGHT = 1080;

/** Where the game draws its 15 keys: the centre of row 0, column 0 and the steps between centres. */
export const KEY_GRID: Grid = Object.freeze({
  baseX: 750,
  baseY: 310,
  colSpacing: 225,
  rowSpacing: 230,
});

/** Side of a key's square; the gaps between keys are misses. */
export const KEY_SIZE = 180;

export const KEY_COUNT = 15;
export const COLUMNS = 5;

/** Key index i lies in row ⌊i / 5⌋, column i mod 5, as in the app's notes. */
export function keyCentre(index: number): Point {
  const row = Math.floor(index / COLUMNS);
  const column = index % COLUMNS;
  return Object.freeze([
    KEY_GRID.baseX + column * KEY_GRID.colSpacing,
    KEY_GRID.baseY + row * KEY_GRID.rowSpacing,
  ] as const);
}

/** The 15 key centres in key-index order, in host pixels. */
export const KEY_CENTRES: readonly Point[] = Object.freeze(
  Array.from({ length: KEY_COUNT }, (_, index) => keyCentre(index)),
);

/** The key whose square holds the point (edges included), or null for a miss. */
export function keyAt([x, y]: Point): number | null {
  const half = KEY_SIZE / 2;
  for (let index = 0; index < KEY_COUNT; index++) {
    const [cx, cy] = KEY_CENTRES[index] as Point;
    if (Math.abs(x - cx) <= half && Math.abs(y - cy) <= half) return index;
  }
  return null;
}

/** The app's numbered names, -1 … -7, 1 … 7, +1, by key index. */
export const NOTE_NAMES: readonly string[] = Object.freeze(SkyNotes.all.map((note) => note.name));

export const PITCH_NAMES: readonly string[] = Object.freeze([
  'C4',
  'D4',
  'E4',
  'F4',
  'G4',
  'A4',
  'B4',
  'C5',
  'D5',
  'E5',
  'F5',
  'G5',
  'A5',
  'B5',
  'C6',
]);

// Two octaves of C major from middle C, as MIDI note numbers.
const MIDI_NOTES = [60, 62, 64, 65, 67, 69, 71, 72, 74, 76, 77, 79, 81, 83, 84];

/** Equal temperament, A4 = 440 Hz. */
export function frequency(index: number): number {
  const midi = MIDI_NOTES[index];
  if (midi === undefined) throw new RangeError(`no key ${index}`);
  return 440 * 2 ** ((midi - 69) / 12);
}

/**
 * The grid from two taps: the first on row 0, column 0 and the last on row 2,
 * column 4, so the spacings are a quarter and a half of the distances.
 */
export function gridFromTaps(first: Point, last: Point): Grid {
  return Object.freeze({
    baseX: first[0],
    baseY: first[1],
    colSpacing: (last[0] - first[0]) / 4,
    rowSpacing: (last[1] - first[1]) / 2,
  });
}

/** The floating ball's side, in host pixels (its window is a square). */
export const BALL_SIZE = 140;
const BALL_HALF = BALL_SIZE / 2;
/** How near a key point may come to the ball's edge: half the ball's size. */
const BALL_MARGIN = BALL_SIZE / 2;
/** The open panel: a column this wide, this far from the screen's edges, on the ball's side. */
export const PANEL_WIDTH = 730;
export const PANEL_INSET = 20;

/** The 15 points the app taps with this grid, row by row. */
export function gridPoints(grid: Grid): Point[] {
  const points: Point[] = [];
  for (let row = 0; row < 3; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      points.push([grid.baseX + column * grid.colSpacing, grid.baseY + row * grid.rowSpacing]);
    }
  }
  return points;
}

/** Where the ball's centre may be: the ball whole on the screen. */
export function clampBall([x, y]: Point): Point {
  return [
    Math.min(SCREEN_WIDTH - BALL_HALF, Math.max(BALL_HALF, x)),
    Math.min(SCREEN_HEIGHT - BALL_HALF, Math.max(BALL_HALF, y)),
  ];
}

/** Whether no key point lies within the ball's bounds grown by the margin. */
export function ballClear([x, y]: Point, keys: readonly Point[]): boolean {
  const reach = BALL_HALF + BALL_MARGIN;
  return keys.every(([kx, ky]) => Math.abs(kx - x) > reach || Math.abs(ky - y) > reach);
}

/**
 * The clear place for the ball nearest to `point`; with `edgesFirst`, the
 * nearest along the screen's edges, where it hides the least, when there is
 * one. The forbidden places are squares around the keys, so the nearest
 * clear place lies on a line through the point or along a square's side.
 */
export function nearestClearBall(point: Point, keys: readonly Point[], edgesFirst: boolean): Point {
  const start = clampBall(point);
  if (ballClear(start, keys) && !edgesFirst) return start;
  const reach = BALL_HALF + BALL_MARGIN + 1;
  const xs = [start[0], BALL_HALF, SCREEN_WIDTH - BALL_HALF];
  const ys = [start[1], BALL_HALF, SCREEN_HEIGHT - BALL_HALF];
  for (const [kx] of keys) xs.push(kx - reach, kx + reach);
  for (const [, ky] of keys) ys.push(ky - reach, ky + reach);
  const onEdge = ([x, y]: Point) =>
    x === BALL_HALF ||
    x === SCREEN_WIDTH - BALL_HALF ||
    y === BALL_HALF ||
    y === SCREEN_HEIGHT - BALL_HALF;
  let best: Point | null = null;
  let bestEdge: Point | null = null;
  const distance = ([x, y]: Point) => Math.hypot(x - start[0], y - start[1]);
  for (const x of xs) {
    for (const y of ys) {
      const candidate = clampBall([x, y]);
      if (!ballClear(candidate, keys)) continue;
      if (best === null || distance(candidate) < distance(best)) best = candidate;
      if (onEdge(candidate) && (bestEdge === null || distance(candidate) < distance(bestEdge))) {
        bestEdge = candidate;
      }
    }
  }
  if (edgesFirst && ballClear(start, keys) && onEdge(start)) return start;
  return (edgesFirst ? bestEdge : null) ?? best ?? start;
}

/** What Velkin's own windows cover of the screen; a point under one strikes that window. */
export type CoveringWindow = 'ball' | 'panel' | 'calibration';

export function underBall([x, y]: Point, [bx, by]: Point): boolean {
  return Math.abs(x - bx) <= BALL_HALF && Math.abs(y - by) <= BALL_HALF;
}

/** The open panel's bounds: on the left when the ball is on the screen's left half. */
export function panelBounds(ball: Point): {
  left: number;
  right: number;
  top: number;
  bottom: number;
} {
  const left = ball[0] < SCREEN_WIDTH / 2 ? PANEL_INSET : SCREEN_WIDTH - PANEL_INSET - PANEL_WIDTH;
  return { left, right: left + PANEL_WIDTH, top: PANEL_INSET, bottom: SCREEN_HEIGHT - PANEL_INSET };
}

export function underPanel([x, y]: Point, ball: Point): boolean {
  const box = panelBounds(ball);
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}
