import { Console } from 'node:console';
import { closeSync, openSync, writeSync } from 'node:fs';
import { Writable } from 'node:stream';
import { HostCore } from '../host/core';
import { DebugLog } from '../src/core/utils/debug_log';
import { SkyNotes } from '../src/models/note';
import { ScoreEvent } from '../src/models/score';
import { createLoopbackPair } from '../src/platform/channels/loopback';
import { MemoryPreferences } from '../src/platform/preferences';
import { registerChannelTransport, registerPreferences } from '../src/platform/registry';
import { ProviderContainer } from '../src/platform/state/container';
import { afterPostedMessages } from '../src/platform/timing/after_posted_messages';
import { playbackProvider } from '../src/providers/playback_provider';
import { scoreListProvider } from '../src/providers/score_provider';
import { settingsProvider } from '../src/providers/settings_provider';
import { _HomeScreenState } from '../src/screens/home_screen_state';
import { readyToTap } from '../src/test_support/host';
import { temporaryDocuments } from '../src/test_support/library';
import { gapErrors, percentile, spread } from './gaps';

const EVENTS = 300;
const GAP_MS = 25;

/**
 * Real timers: a 300-event score at 25 ms gaps played through the engine, the
 * dispatch and the channels into the host stand-in, which notes when each tap
 * arrives; and the dispatch's own cost per event.
 */
export async function playbackBench(): Promise<string[]> {
  const docs = await temporaryDocuments();
  const [appEnd, hostEnd] = createLoopbackPair();
  registerChannelTransport(appEnd);
  const host = new HostCore(hostEnd);
  readyToTap(host);
  registerPreferences(new MemoryPreferences());
  const saved = { console: DebugLog.consoleSink, dev: DebugLog.developerLogSink };
  const nullFd = openSync('/dev/null', 'w');
  try {
    const container = new ProviderContainer();
    await container.read(settingsProvider.notifier).updateCountdown(0);
    const library = container.read(scoreListProvider.notifier);
    await library.loaded;
    // Every third event a chord, so both kinds of tap are on the path.
    const notes = Array.from({ length: EVENTS }, (_, i) => [
      { time: i * GAP_MS, key: `1Key${i % 15}` },
      ...(i % 3 === 0 ? [{ time: i * GAP_MS, key: `1Key${(i + 4) % 15}` }] : []),
    ]).flat();
    const score = await library.importScore('bench', JSON.stringify([{ songNotes: notes }]));
    library.selectScore(score.id);
    const screen = new _HomeScreenState(container);
    const engine = container.read(playbackProvider.notifier);

    // The trace lines go to a console that writes nowhere, so that the figures
    // include formatting and writing but not a terminal's speed. Each line is one
    // write(2) on this thread, as Node's stdout does to a file, a pipe or a Linux
    // terminal; an fs.WriteStream would leave the writes to the thread pool, after the clock.
    const nullStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        writeSync(nullFd, chunk);
        done();
      },
    });
    const nowhere = new Console(nullStream);
    DebugLog.consoleSink = (line) => nowhere.log(line);
    DebugLog.developerLogSink = () => {};
    engine.onEvent = (event) => screen._onNoteEvent(event);
    const done = new Promise<void>((resolve) => {
      const stop = container.listen(playbackProvider, (_, next) => {
        if (next.status === 'idle') {
          stop();
          resolve();
        }
      });
    });
    engine.play();
    await done;
    const times = host.taps.map((t) => t.time);
    const errors = gapErrors(times, GAP_MS);

    // The baseline: this machine's own timer lateness, a bare chain of 25 ms timers.
    const bare: number[] = [performance.now()];
    for (let i = 1; i < EVENTS; i++) {
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
      bare.push(performance.now());
    }
    const bareErrors = gapErrors(bare, GAP_MS);

    // Dispatch cost: many events in a row, without and with the console write.
    // The dispatch sends the tap at once and writes its trace in a task of its own:
    // a round ends when that task has run, queued as it is after the round's own.
    const single = new ScoreEvent([SkyNotes.mid1], 0);
    const chord = new ScoreEvent([SkyNotes.mid1, SkyNotes.mid3, SkyNotes.mid5], 0);
    const deferredDone = () => new Promise<void>((resolve) => afterPostedMessages(resolve));
    const perEvent = async (sink: (line: string) => void): Promise<number> => {
      DebugLog.consoleSink = sink;
      const samples: number[] = [];
      for (let round = 0; round < 40; round++) {
        const start = performance.now();
        for (let i = 0; i < 500; i++) screen._onNoteEvent(i % 3 === 0 ? chord : single);
        await deferredDone();
        samples.push(((performance.now() - start) / 500) * 1000);
      }
      return percentile(
        samples.slice(10).sort((a, b) => a - b),
        0.5,
      );
    };
    // The deferred task's port does not keep the process alive, and a round waiting on it
    // alone would end the run there: this interval, which never fires, does.
    const keepAlive = setInterval(() => {}, 2 ** 30);
    let quiet: number;
    let written: number;
    try {
      quiet = await perEvent(() => {});
      written = await perEvent((line) => nowhere.log(line));
    } finally {
      clearInterval(keepAlive);
    }
    container.dispose();
    return [
      `Playback: ${EVENTS} events at ${GAP_MS} ms gaps (a chord every third), real timers, taps as the host received them`,
      `  gap error (actual gap − computed delay), ${errors.length} gaps: ${spread(errors)}`,
      `  baseline, a bare chain of setTimeout(${GAP_MS}) in the same run:   ${spread(bareErrors)}`,
      `  dispatch per event (2 single notes : 1 chord), median of 30 rounds of 500, trace included: ${quiet.toFixed(1)} µs with its lines formatted and dropped, ${written.toFixed(1)} µs written to a console on /dev/null`,
    ];
  } finally {
    DebugLog.consoleSink = saved.console;
    DebugLog.developerLogSink = saved.dev;
    closeSync(nullFd);
    host.dispose();
    registerChannelTransport(null);
    registerPreferences(null);
    await docs.cleanup();
  }
}
