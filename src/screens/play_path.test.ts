/*
 * Plays a small sheet through the app, from import and selection to the taps a test host receives.
 * Each test starts with new documents, preferences and a host ready to tap; playFourEvents then
 * imports the sheet and starts the engine on a faked clock. The tests move that clock by hand and
 * compare what the host recorded with the times and points that follow from the sheet.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { HostCore } from '../../host/core';
import { MemoryPreferences } from '../platform/preferences';
import { registerPreferences } from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import { PlaybackState, playbackProvider } from '../providers/playback_provider';
import { scoreListProvider } from '../providers/score_provider';
import { connectHost, readyToTap } from '../test_support/host';
import { temporaryDocuments } from '../test_support/library';
import { captureLog, type LogCapture } from '../test_support/log_capture';
import { _HomeScreenState } from './home_screen_state';

let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
let host: HostCore;
let disconnect: () => void;
let log: LogCapture;

beforeEach(async () => {
  docs = await temporaryDocuments();
  // The arrow looks up Date at each call, so once the timers are faked the host stamps its calls
  // with the faked time.
  ({ host, disconnect } = connectHost(() => Date.now()));
  readyToTap(host);
  registerPreferences(new MemoryPreferences());
  log = captureLog(false);
});
afterEach(async () => {
  vi.useRealTimers();
  log.restore();
  disconnect();
  await docs.cleanup();
});

async function playFourEvents() {
  // Five notes make four events, since the two at 250 ms go out as one tapMultiple. The leading
  // byte order mark is one that JSON.parse alone would refuse.
  const sheet = `\uFEFF[{"name":"Test","bpm":120,"songNotes":[
    {"time":0,"key":"1Key0"},{"time":250,"key":"1Key6"},{"time":250,"key":"1Key12"},
    {"time":600,"key":"2Key7"},{"time":1000,"key":"1Key14"}]}]`;
  const container = new ProviderContainer();
  const library = container.read(scoreListProvider.notifier);
  await library.loaded;
  const score = await library.importScore('', sheet);
  library.selectScore(score.id);
  const screen = new _HomeScreenState(container);
  const engine = container.read(playbackProvider.notifier);
  // The clock is faked only after the awaited import, which so runs on real timers. Starting it at
  // 0 makes the host's times count from play.
  vi.useFakeTimers({ now: 0 });
  engine.onEvent = (event) => screen._onNoteEvent(event);
  engine.play();
  return { container, engine, score };
}

it('a host that never answers a tap does not hold playback up', async () => {
  host.misbehave('tap', { kind: 'neverReply' });
  host.misbehave('tapMultiple', { kind: 'neverReply' });
  const { container, engine } = await playFourEvents();
  await vi.advanceTimersByTimeAsync(4000);
  expect(host.received.map((c) => [c.method, c.time])).toEqual([
    ['tap', 3000],
    ['tapMultiple', 3250],
    ['tap', 3600],
    ['tap', 4000],
  ]);
  await vi.advanceTimersByTimeAsync(500);
  expect(engine.state).toBe(PlaybackState.initial);
  container.dispose();
});

it('a sheet imported, selected and played reaches the host as taps at the computed points and times', async () => {
  const { container, engine, score } = await playFourEvents();
  expect(score.name).toBe('Test');
  // The default countdown of 3 s comes first; then the gaps of the sheet at speed 1.0.
  await vi.advanceTimersByTimeAsync(4000);
  // The points fit a grid of five columns spaced 100 apart: key 7 is column 2, row 1, so [200,
  // 100], and key 14 is column 4, row 2, so [400, 200].
  expect(
    host.taps.map(({ time, kind, points, durationMs }) => ({ time, kind, points, durationMs })),
  ).toEqual([
    { time: 3000, kind: 'tap', points: [[0, 0]], durationMs: 100 },
    {
      time: 3250,
      kind: 'tapMultiple',
      points: [
        [100, 100],
        [200, 200],
      ],
      durationMs: 100,
    },
    { time: 3600, kind: 'tap', points: [[200, 100]], durationMs: 100 },
    { time: 4000, kind: 'tap', points: [[400, 200]], durationMs: 100 },
  ]);
  // At 4000 ms the last event is out but the engine still reports playing; the return to the
  // initial state falls within the next 500 ms.
  expect(engine.state).toMatchObject({ status: 'playing', currentEventIndex: 4, totalEvents: 4 });
  await vi.advanceTimersByTimeAsync(500);
  expect(engine.state).toBe(PlaybackState.initial);
  container.dispose();
});
