/*
 * Hands single events straight to `_onNoteEvent` and compares the host's taps, the marks and the
 * log trace with exact values. The screen is never mounted, so no permission check runs and a test
 * that wants marks sets `isFloatingRunning` itself. An event's output comes in two stages: the tap
 * goes out first, the marks and the trace follow in a later task, and `eventWritten` waits for
 * both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostCore } from '../../host/core';
import { KeyPositionConfig } from '../models/key_position';
import { type Note, SkyNotes } from '../models/note';
import { ScoreEvent } from '../models/score';
import { MemoryPreferences } from '../platform/preferences';
import { registerPreferences } from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import { afterPostedMessages } from '../platform/timing/after_posted_messages';
import { settingsProvider } from '../providers/settings_provider';
import { connectHost, flushChannels, readyToTap } from '../test_support/host';
import { captureLog, type LogCapture } from '../test_support/log_capture';
import { _HomeScreenState } from './home_screen_state';

let host: HostCore;
let disconnect: () => void;
let container: ProviderContainer;
let screen: _HomeScreenState;
let log: LogCapture;

beforeEach(async () => {
  ({ host, disconnect } = connectHost());
  readyToTap(host);
  registerPreferences(new MemoryPreferences());
  container = new ProviderContainer();
  await container.read(settingsProvider.notifier).loaded;
  screen = new _HomeScreenState(container);
  log = captureLog(false);
});
// No `screen.dispose` here: without `mount` the screen has registered no listener.
afterEach(() => {
  log.restore();
  container.dispose();
  disconnect();
});

/**
 * Builds on the default grid, not on the current one: a field left out goes back to its default,
 * such as 100 for `rowSpacing` in the chord test.
 */
const calibrate = (fields: Partial<KeyPositionConfig>) =>
  container
    .read(settingsProvider.notifier)
    .updateConfig(KeyPositionConfig.defaultConfig.copyWith(fields));

const sent = () => host.received.map((c) => c.method);

/** Once an event's marks and trace, which follow its tap in a task of their own, have gone out too. */
async function eventWritten(): Promise<void> {
  await new Promise<void>((done) => afterPostedMessages(done));
  await flushChannels();
}

describe('_onNoteEvent', () => {
  it('lets the host have the tap before the marks and the trace', async () => {
    screen.isFloatingRunning = true;
    screen._onNoteEvent(new ScoreEvent([SkyNotes.mid1, SkyNotes.mid3], 0));
    // Flushing alone delivers the tap while the later task has not run yet, so a mark or a log
    // line seen at this point would mean that it no longer waits for the tap.
    await flushChannels();
    expect(sent()).toEqual(['tapMultiple']);
    expect(log.lines).toEqual([]);
    await eventWritten();
    expect(sent()).toEqual(['tapMultiple', 'showTapEffect', 'showTapEffect']);
    expect(log.lines[0]).toBe('[Velkin] ─── 按键 #0 ───');
  });

  it('taps a single note at its grid point, with its trace written while the gate is closed', async () => {
    screen._onNoteEvent(new ScoreEvent([SkyNotes.mid1], 0));
    await eventWritten();
    expect(host.taps).toEqual([
      expect.objectContaining({ kind: 'tap', points: [[200, 100]], durationMs: 100 }),
    ]);
    expect(log.lines).toEqual([
      '[Velkin] ─── 按键 #0 ───',
      '[Velkin] baseX=0.0, baseY=0.0, colSpacing=100.0, rowSpacing=100.0',
      '[Velkin] 1 (r=1, c=2) → x=0.0+2×100.0=200.0, y=0.0+1×100.0=100.0',
    ]);
    // The lines carry the prefix, the records the bare message.
    expect(log.records.map((r) => `[Velkin] ${r.message}`)).toEqual(log.lines);
  });

  it('uses the grid of the moment, and writes whole values with ".0"', async () => {
    await calibrate({
      baseX: 150,
      baseY: 600,
      columnSpacing: 120,
      rowSpacing: 110,
      tapDurationMs: 80,
    });
    // The grid was changed after the screen was built, so this passes only if the settings are
    // read per event.
    screen._onNoteEvent(new ScoreEvent([SkyNotes.high1], 0));
    await eventWritten();
    expect(host.taps[0]).toMatchObject({ points: [[630, 820]], durationMs: 80 });
    expect(log.lines.at(-1)).toBe(
      '[Velkin] +1 (r=2, c=4) → x=150.0+4×120.0=630.0, y=600.0+2×110.0=820.0',
    );
  });

  it('sends a chord as one multi-touch tap, then its marks in order while the window runs', async () => {
    // These fractions are exact in binary, so the points can be compared without a tolerance: 87.5
    // + 100.125 = 187.625 reaches the host unrounded, while the trace writes it with two decimals
    // as 187.63.
    await calibrate({ baseX: 87.5, baseY: 10.25, columnSpacing: 100.125 });
    screen.isFloatingRunning = true;
    screen._onNoteEvent(new ScoreEvent([SkyNotes.mid1, SkyNotes.mid3, SkyNotes.mid5], 0));
    await eventWritten();
    const points = [
      [287.75, 110.25],
      [488.0, 110.25],
      [187.625, 210.25],
    ];
    expect(sent()).toEqual(['tapMultiple', 'showTapEffect', 'showTapEffect', 'showTapEffect']);
    expect(host.taps).toEqual([
      expect.objectContaining({ kind: 'tapMultiple', points, durationMs: 100 }),
    ]);
    expect(host.marks.map((m) => m.point)).toEqual(points);
    expect(log.lines.slice(2)).toEqual([
      '[Velkin] 和弦 [1, 3, 5]',
      '[Velkin]   1 (r=1, c=2) → (287.75, 110.25)',
      '[Velkin]   3 (r=1, c=4) → (488.00, 110.25)',
      '[Velkin]   5 (r=2, c=1) → (187.63, 210.25)',
    ]);
    expect(log.lines[1]).toBe(
      '[Velkin] baseX=87.5, baseY=10.25, colSpacing=100.125, rowSpacing=100.0',
    );
  });

  it('sends no marks while the floating window is off, also in debug mode', async () => {
    // Restored before the replacement is captured, because `log` holds one capture and `afterEach`
    // restores whichever it finds there.
    log.restore();
    log = captureLog(true);
    screen._onNoteEvent(new ScoreEvent([SkyNotes.low1, SkyNotes.low3], 0));
    screen._onNoteEvent(new ScoreEvent([SkyNotes.low2], 5));
    await eventWritten();
    expect(sent()).toEqual(['tapMultiple', 'tap']);
  });

  it('strikes each key of a moment once, in the order of first appearance', async () => {
    screen.isFloatingRunning = true;
    const all = SkyNotes.all;
    // 7 and 15 share no factor, so the first fifteen entries already name fifteen different keys
    // (indices 0, 7, 14, 6 and so on) and the rest are repeats. That is why `crowd.slice(0, 15)`
    // gives the expected order further down.
    const crowd = Array.from({ length: 20_000 }, (_, i) => all[(i * 7) % 15] as Note);
    screen._onNoteEvent(new ScoreEvent([SkyNotes.low1, SkyNotes.low1], 0));
    screen._onNoteEvent(new ScoreEvent([SkyNotes.mid3, SkyNotes.mid1, SkyNotes.mid3], 10));
    screen._onNoteEvent(new ScoreEvent(crowd, 20));
    await eventWritten();
    expect(host.taps.map((t) => [t.kind, t.points.length])).toEqual([
      ['tap', 1],
      ['tapMultiple', 2],
      ['tapMultiple', 15],
    ]);
    expect(host.taps[1]?.points).toEqual([
      [400, 100],
      [200, 100],
    ]);
    const third = host.taps[2]?.points.map(([x, y]) => `${x},${y}`) ?? [];
    expect(third).toEqual(
      crowd.slice(0, 15).map(({ row, column }) => `${column * 100},${row * 100}`),
    );
    // Marks follow the reduced keys, not the notes: 18 rather than 20,005.
    expect(host.marks).toHaveLength(1 + 2 + 15);
  });

  it('sends and writes nothing for an event without notes', async () => {
    screen._onNoteEvent(new ScoreEvent([], 0));
    await eventWritten();
    expect([sent(), log.lines]).toEqual([[], []]);
  });

  it('goes on normally after a tap the host refused', async () => {
    host.misbehave('tap', { kind: 'error', code: 'accessibility-off' });
    screen._onNoteEvent(new ScoreEvent([SkyNotes.mid1], 0));
    // Waited for before the host behaves again, so the refusal has run its course while it is
    // still set. The one recorded tap is then the second event's, `mid2` at column 3 and row 1.
    await eventWritten();
    host.clearMisbehaviour();
    screen._onNoteEvent(new ScoreEvent([SkyNotes.mid2], 10));
    await eventWritten();
    expect(host.taps.map((t) => t.points)).toEqual([[[300, 100]]]);
  });
});
