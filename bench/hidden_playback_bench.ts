import { gapErrors, spread } from './gaps';
import { chordSheet, withSimulator } from './simulator_session';

const EVENTS = 300;
const GAP_MS = 25;
/** A throttled chain wakes about once a second; more would make the run minutes long. */
const HIDDEN_BARE_EVENTS = 30;
const SCORE_NAME = 'hidden-bench';

/**
 * Real Chromium with the simulator's page in front and then really hidden
 * behind another tab: the engine's taps as the host received them, beside a
 * bare setTimeout chain on the app frame's own timers, in the same run.
 */
export async function hiddenPlaybackBench(): Promise<string[]> {
  return withSimulator(SCORE_NAME, chordSheet(SCORE_NAME, EVENTS, GAP_MS), 1, async (simulator) => {
    const timeout = EVENTS * 1500;

    const shown = await simulator.visibility();
    const visibleTaps = await simulator.play(EVENTS, timeout);
    const visibleBare = await simulator.bareChain(EVENTS, GAP_MS, timeout);
    // While a sheet plays in front, the simulator draws every tap on the same main thread.
    const [besidePlayback] = await Promise.all([
      simulator.bareChain(EVENTS, GAP_MS, timeout),
      simulator.play(EVENTS, timeout),
    ]);
    const hidden = await simulator.hide();
    const hiddenTaps = await simulator.play(EVENTS, timeout);
    const hiddenBare = await simulator.bareChain(
      HIDDEN_BARE_EVENTS,
      GAP_MS,
      HIDDEN_BARE_EVENTS * 5000,
    );
    const after = await simulator.visibility();
    const fallback = simulator.page.console.some((line) => line.includes('timer worker'));

    const line = (label: string, times: readonly number[]) =>
      `  ${label.padEnd(48)} ${String(times.length - 1).padStart(3)} gaps: ${spread(gapErrors(times, GAP_MS))}`;
    return [
      `Playback in Chromium with the page hidden: ${EVENTS} events at ${GAP_MS} ms gaps, taps as the simulator's host received them`,
      `  page/app frame visibility: ${shown.page}/${shown.frame} in front; ${hidden.page}/${hidden.frame} behind another tab, still ${after.page}/${after.frame} at the end`,
      `  the app's timer source: ${fallback ? "the page's own timers (the worker failed)" : 'the timer worker'}`,
      line(
        'engine, visible',
        visibleTaps.map((tap) => tap.time),
      ),
      line('bare setTimeout chain in the app frame, visible', visibleBare),
      line('bare chain beside a sheet playing, visible', besidePlayback),
      line(
        'engine, hidden',
        hiddenTaps.map((tap) => tap.time),
      ),
      line('bare setTimeout chain in the app frame, hidden', hiddenBare),
    ];
  });
}
