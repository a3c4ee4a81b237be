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
