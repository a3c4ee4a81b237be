/**
 * Turning one score event into taps on the host. Apart from the home screen
 * because it is playback's own work: the engine reaches it through its
 * `onEvent` field, which the screen sets when ▶ starts a piece, and nothing
 * here draws or keeps screen state.
 */
import { DebugLog } from '../core/utils/debug_log';
import type { KeyPositionConfig, KeyPositionFields } from '../models/key_position';
import type { Note } from '../models/note';
import type { ScoreEvent } from '../models/score';
import { formatDouble } from '../platform/format_double';
import type { ProviderContainer } from '../platform/state/container';
import { afterPostedMessages } from '../platform/timing/after_posted_messages';
import { playbackProvider } from '../providers/playback_provider';
import { settingsProvider } from '../providers/settings_provider';
import { dropFailure, NativeService } from '../services/accessibility_service';

/**
 * Each key once, in the order of first appearance: fingers cannot press one
 * key twice at once, and a sheet listing it thousands of times at one
 * moment would otherwise send thousands of touches and marks.
 */
export function keysOnce(notes: readonly Note[]): readonly Note[] {
  if (notes.length < 2) return notes;
  let seen = 0;
  const once: Note[] = [];
  for (const note of notes) {
    const bit = 1 << (note.row * 5 + note.column);
    if ((seen & bit) !== 0) continue;
    seen |= bit;
    once.push(note);
    if (once.length === 15) break;
  }
  return once.length === notes.length ? notes : once;
}

/** Where a key lies on the screen: the grid's first key, plus its column and row times the spacing. */
export function notePoint(
  { row, column }: Pick<Note, 'row' | 'column'>,
  { baseX, baseY, columnSpacing, rowSpacing }: KeyPositionFields,
): [number, number] {
  return [baseX + column * columnSpacing, baseY + row * rowSpacing];
}

/**
 * Turns one event into taps: one "tap" for a note, one "tapMultiple" for a
 * chord, then the marks while the floating window runs (`marked`) and the
 * trace lines. Sends without waiting, so a slow host never delays the next event.
 */
export function dispatchNoteEvent(
  container: ProviderContainer,
  event: ScoreEvent,
  marked: boolean,
): void {
  const config = container.read(settingsProvider);
  const playback = container.read(playbackProvider);
  const notes = keysOnce(event.notes);
  if (notes.length === 0) return;
  const { tapDurationMs } = config;
  const points = notes.map((note) => notePoint(note, config));
  // The simulator's host shares this thread and hears the tap only once this task ends: the
  // marks and the trace follow in a task of their own, after it.
  if (points.length === 1) {
    const [x, y] = points[0] as [number, number];
    void NativeService.tap(x, y, tapDurationMs);
  } else {
    void NativeService.tapMultiple(points, tapDurationMs);
  }
  const index = playback.currentEventIndex;
  afterPostedMessages(() => {
    if (marked) for (const [x, y] of points) dropFailure(NativeService.showTapEffect(x, y));
    traceEvent(index, notes, points, config);
  });
}

/** The trace lines of one event, written whatever the debug gate says. */
export function traceEvent(
  index: number,
  notes: readonly Note[],
  points: ReadonlyArray<[number, number]>,
  config: KeyPositionConfig,
): void {
  const bx = formatDouble(config.baseX);
  const by = formatDouble(config.baseY);
  const cs = formatDouble(config.columnSpacing);
  const rs = formatDouble(config.rowSpacing);
  DebugLog.trace(`─── 按键 #${index} ───`);
  DebugLog.trace(`baseX=${bx}, baseY=${by}, colSpacing=${cs}, rowSpacing=${rs}`);
  if (notes.length === 1) {
    const { name, row, column } = notes[0] as Note;
    const [x, y] = points[0] as [number, number];
    DebugLog.trace(
      `${name} (r=${row}, c=${column}) → x=${bx}+${column}×${cs}=${x.toFixed(1)}, ` +
        `y=${by}+${row}×${rs}=${y.toFixed(1)}`,
    );
    return;
  }
  DebugLog.trace(`和弦 [${notes.map((note) => note.name).join(', ')}]`);
  notes.forEach(({ name, row, column }, i) => {
    const [x, y] = points[i] as [number, number];
    DebugLog.trace(`  ${name} (r=${row}, c=${column}) → (${x.toFixed(2)}, ${y.toFixed(2)})`);
  });
}
