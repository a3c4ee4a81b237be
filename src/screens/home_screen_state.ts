import { DebugLog } from '../core/utils/debug_log';
import type { ScoreEvent } from '../models/score';
import { formatDouble } from '../platform/json_with_kinds';
import type { ProviderContainer } from '../platform/state/container';
import { playbackProvider } from '../providers/playback_provider';
import { settingsProvider } from '../providers/settings_provider';
import { dropFailure, NativeService } from '../services/accessibility_service';

/**
 * The home screen's state and behaviour, free of the DOM so that Node tests
 * drive it against the host stand-in. The view only draws it.
 */
export class _HomeScreenState {
  /** Whether the floating window was running at the last check. */
  isFloatingRunning = false;

  constructor(readonly container: ProviderContainer) {}

  /**
   * Turns one event into taps: one "tap" for a note, one "tapMultiple" for a
   * chord, then the marks while the floating window runs. Sends without
   * waiting, so a slow host never delays the next event; the trace lines are
   * written whatever the debug gate says.
   */
  _onNoteEvent(event: ScoreEvent): void {
    const config = this.container.read(settingsProvider);
    const playback = this.container.read(playbackProvider);
    if (event.notes.length === 0) return;
    const { baseX, baseY, columnSpacing, rowSpacing, tapDurationMs } = config;
    const bx = formatDouble(baseX);
    const by = formatDouble(baseY);
    const cs = formatDouble(columnSpacing);
    const rs = formatDouble(rowSpacing);
    DebugLog.trace(`─── 按键 #${playback.currentEventIndex} ───`);
    DebugLog.trace(`baseX=${bx}, baseY=${by}, colSpacing=${cs}, rowSpacing=${rs}`);

    if (event.notes.length === 1) {
      const { name, row, column } = event.notes[0] as (typeof event.notes)[number];
      const x = baseX + column * columnSpacing;
      const y = baseY + row * rowSpacing;
      DebugLog.trace(
        `${name} (r=${row}, c=${column}) → x=${bx}+${column}×${cs}=${x.toFixed(1)}, ` +
          `y=${by}+${row}×${rs}=${y.toFixed(1)}`,
      );
      void NativeService.tap(x, y, tapDurationMs);
      if (this.isFloatingRunning) dropFailure(NativeService.showTapEffect(x, y));
      return;
    }

    DebugLog.trace(`和弦 [${event.notes.map((note) => note.name).join(', ')}]`);
    const points: Array<[number, number]> = [];
    for (const { name, row, column } of event.notes) {
      const x = baseX + column * columnSpacing;
      const y = baseY + row * rowSpacing;
      points.push([x, y]);
      DebugLog.trace(`  ${name} (r=${row}, c=${column}) → (${x.toFixed(2)}, ${y.toFixed(2)})`);
    }
    void NativeService.tapMultiple(points, tapDurationMs);
    if (this.isFloatingRunning) {
      for (const [x, y] of points) dropFailure(NativeService.showTapEffect(x, y));
    }
  }
}
