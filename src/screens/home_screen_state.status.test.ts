import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostCore } from '../../host/core';
import type { ChannelValue } from '../platform/channels/codec';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { MemoryPreferences } from '../platform/preferences';
import { registerAppLifecycle, registerPreferences } from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import { afterPostedMessages } from '../platform/timing/after_posted_messages';
import { scoreListProvider } from '../providers/score_provider';
import { debugModeProvider, settingsProvider } from '../providers/settings_provider';
import { connectHost, flushChannels } from '../test_support/host';
import { temporaryDocuments } from '../test_support/library';
import { captureLog, type LogCapture } from '../test_support/log_capture';
import { _HomeScreenState } from './home_screen_state';

let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
let host: HostCore;
let disconnect: () => void;
let container: ProviderContainer;
let screen: _HomeScreenState;
let log: LogCapture;

/** `count` single notes `gap` ms apart, from time 0. */
function sheet(count: number, gap: number): string {
  // The last note lies at (count - 1) * gap, which is the total the tests expect: `sheet(11, 250)`
  // gives 2500. Keys wrap after fifteen, so note 15 has `1Key0` again.
  const songNotes = Array.from({ length: count }, (_, i) => ({
    time: i * gap,
    key: `1Key${i % 15}`,
  }));
  return JSON.stringify([{ songNotes }]);
}

beforeEach(async () => {
  docs = await temporaryDocuments();
  // The closure looks `Date` up at each call, so the host's clock follows the fake one once a test
  // switches timers; `Date.now` passed directly would stay on real time.
  ({ host, disconnect } = connectHost(() => Date.now()));
  registerAppLifecycle(new ManualAppLifecycle());
  registerPreferences(new MemoryPreferences());
  container = new ProviderContainer();
  await container.read(scoreListProvider.notifier).loaded;
  await container.read(settingsProvider.notifier).loaded;
  await container.read(debugModeProvider.notifier).loaded;
  screen = new _HomeScreenState(container);
  log = captureLog(false);
});
afterEach(async () => {
  // Real timers come back first, then tasks still posted run while the container and the
  // connection exist. The screen goes before the container because its `dispose` calls the
  // removers that `container.listen` gave it.
  vi.useRealTimers();
  await new Promise<void>((done) => afterPostedMessages(done));
  log.restore();
  screen.dispose();
  container.dispose();
  disconnect();
  registerAppLifecycle(null);
  await docs.cleanup();
});

/** Both permissions, the window up, the screen shown and its first check done. */
async function running() {
  // Done before `mount`, which starts the permission check at once: the check has to find the
  // window running. `mount` returns nothing to await, so the field is polled instead.
  host.grantAccessibility();
  host.grantOverlayPermission();
  host.openFloatingWindow();
  screen.mount();
  await vi.waitFor(() => expect(screen.isCheckingPermissions).toBe(false));
  await flushChannels();
}

async function importAndSelect(text: string, name = '曲') {
  const library = container.read(scoreListProvider.notifier);
  const score = await library.importScore(name, text);
  library.selectScore(score.id);
  return score;
}

/** The status messages since the records were last cleared, as "status elapsed/total". */
const statuses = () =>
  host.received
    .filter((c) => c.method === 'updatePlaybackStatus')
    .map((c) => {
      const args = c.args as Map<string, ChannelValue>;
      return `${args.get('status')} ${args.get('elapsedMs')}/${args.get('totalMs')}`;
    });

/** Lets the timers of `ms` run, with the tasks each step posts after its tap. */
async function play(ms: number, step = 50) {
  // Time moves in whole steps, so `ms` is rounded up to a multiple of `step`. The wait inside the
  // loop gives posted work its turn before time moves on.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step);
    await new Promise<void>((done) => afterPostedMessages(done));
  }
  await flushChannels();
}

describe('the status line of the panel', () => {
  it('goes idle, countdown, playing, paused, playing, finished, and keeps finished until the next action', async () => {
    // Eleven notes 250 ms apart: 2.5 s.
    await importAndSelect(sheet(11, 250));
    await running();
    expect(statuses()).toEqual(['idle 0/2500']);
    vi.useFakeTimers();
    host.clearRecords();
    await host.sendToApp('onPlay');
    await play(3000);
    // The first note at the countdown's end; then one message per whole second.
    await play(1100);
    // Opening the panel pauses the piece. The 1100 ms before it passed the note at 1000 but not
    // the one at 1250, hence `paused 1000/2500`; the next ▶ resumes there without a second
    // countdown.
    await host.sendToApp('onPanelOpened');
    await flushChannels();
    await play(2000);
    await host.sendToApp('onPlay');
    await play(3000);
    expect(statuses()).toEqual([
      'countdown 0/2500',
      'playing 0/2500',
      'playing 1000/2500',
      'paused 1000/2500',
      'playing 1000/2500',
      'playing 2000/2500',
      'finished 2500/2500',
    ]);
    expect(host.panel.playback).toEqual({ status: 'finished', elapsedMs: 2500, totalMs: 2500 });
    // The countdown's seconds are there before its status, for the panel's "倒计时 3".
    const order = host.received
      .map((c) => c.method)
      .filter((m) => m === 'showCountdown' || m === 'updatePlaybackStatus');
    expect(order.slice(0, 2)).toEqual(['showCountdown', 'updatePlaybackStatus']);

    // Sent again as finished while nothing else happens, then idle after the next action.
    host.clearRecords();
    // Installing the callbacks sends the panel its whole content again, and `finished` has to
    // survive that. Of the two actions that follow, the second finds the status already idle and
    // adds no message.
    screen._setupFloatingCallbacks();
    await flushChannels();
    await host.sendToApp('onPause');
    await host.sendToApp('onStop');
    await flushChannels();
    expect(statuses()).toEqual(['finished 2500/2500', 'idle 0/2500']);
  });

  it('a stop, a pause or another selection is no end of the piece', async () => {
    await container.read(settingsProvider.notifier).updateCountdown(0);
    await importAndSelect(sheet(3, 100));
    const other = await container
      .read(scoreListProvider.notifier)
      .importScore('另一首', sheet(2, 400));
    await running();
    vi.useFakeTimers();
    host.clearRecords();
    await host.sendToApp('onPlay');
    // Five steps of 50 ms: the last note is at 200, so the next action falls after it but before
    // the end is declared. The later 1000 ms leave room for a wrong `finished` to show.
    await play(250);
    // In the half second after the last note.
    await host.sendToApp('onStop');
    await play(1000);
    await host.sendToApp('onPlay');
    await play(250);
    await host.sendToApp('onSelectScore', other.id);
    await play(1000);
    expect(statuses()).toEqual(['playing 0/200', 'idle 0/200', 'playing 0/200', 'idle 0/400']);
  });

  it('a speed change changes the total, and the elapsed time with it', async () => {
    await container.read(settingsProvider.notifier).updateCountdown(0);
    await importAndSelect(sheet(5, 1000));
    await running();
    vi.useFakeTimers();
    host.clearRecords();
    await host.sendToApp('onSpeedChanged', 2.0);
    await host.sendToApp('onSpeedChanged', 0.5);
    await host.sendToApp('onPlay');
    // At speed 0.5 the notes come 2000 ms apart, so 2100 ms cover two of them. The second is at
    // 1000 in the sheet: 1000 / 0.5 = 2000 elapsed, and after the change to 2.0 the same place is
    // 1000 / 2.0 = 500.
    await play(2100, 100);
    await host.sendToApp('onSpeedChanged', 2.0);
    await flushChannels();
    expect(statuses()).toEqual([
      'idle 0/2000',
      'idle 0/8000',
      'playing 0/8000',
      'playing 2000/8000',
      'playing 500/2000',
    ]);
  });

  it('while playing sends at most one message per elapsed second, never one per note', async () => {
    await container.read(settingsProvider.notifier).updateCountdown(0);
    // 100 notes 40 ms apart: about four seconds.
    await importAndSelect(sheet(100, 40));
    await running();
    vi.useFakeTimers();
    host.clearRecords();
    await host.sendToApp('onPlay');
    // Steps of 20 ms are shorter than the gap of 40, so notes are not bunched into one step. Note
    // 25 reaches the first whole second, and the last lies at 99 * 40 = 3960.
    await play(5000, 20);
    expect(host.taps).toHaveLength(100);
    expect(statuses()).toEqual([
      'playing 0/3960',
      'playing 1000/3960',
      'playing 2000/3960',
      'playing 3000/3960',
      'finished 3960/3960',
    ]);
  });

  it.each<[string, string | null, string]>([
    ['no sheet chosen', null, 'noScore 0/0'],
    ['a sheet without playable notes', '[]', 'noNotes 0/0'],
    ['a sheet of other text', '这不是琴谱', 'noNotes 0/0'],
  ])('▶ with %s says so and plays nothing', async (_case, text, said) => {
    if (text !== null) await importAndSelect(text, '空');
    await running();
    vi.useFakeTimers();
    host.clearRecords();
    expect(await host.sendToApp('onPlay')).toEqual({ ok: true, value: null });
    await play(5000, 500);
    expect(statuses()).toEqual([said]);
    expect(host.taps).toEqual([]);
    expect(host.panel.playback).toMatchObject({ status: said.split(' ')[0] });
    // The word goes with the next action; the library's other sheet gives a total again.
    const score = await importAndSelect(sheet(2, 700), '有音符');
    await flushChannels();
    // Importing and selecting are separate changes that may each send a status, so the last one is
    // compared.
    expect(statuses().at(-1)).toBe('idle 0/700');
    expect(score.eventCount).toBe(2);
  });
});
