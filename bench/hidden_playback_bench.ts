import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { HiddenCapableChromium } from '../e2e/hidden_chromium';
import { HiddenSimulator } from '../e2e/hidden_simulator';
import { gapErrors, spread } from './gaps';
import { serveFolder } from './static_server';

const EVENTS = 300;
const GAP_MS = 25;
/** A throttled chain wakes about once a second; more would make the run minutes long. */
const HIDDEN_BARE_EVENTS = 30;
const SCORE_NAME = 'hidden-bench';

/** Every third event a chord, as in the Node playback benchmark. */
function sheet(): string {
  const notes = Array.from({ length: EVENTS }, (_, i) => [
    { time: i * GAP_MS, key: `1Key${i % 15}` },
    ...(i % 3 === 0 ? [{ time: i * GAP_MS, key: `1Key${(i + 4) % 15}` }] : []),
  ]).flat();
  return JSON.stringify([{ name: SCORE_NAME, songNotes: notes }]);
}

/**
 * Real Chromium with the simulator's page in front and then really hidden
 * behind another tab: the engine's taps as the host received them, beside a
 * bare setTimeout chain on the app frame's own timers, in the same run.
 */
export async function hiddenPlaybackBench(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'velkin-hidden-bench-'));
  let server: Awaited<ReturnType<typeof serveFolder>> | null = null;
  let browser: HiddenCapableChromium | null = null;
  try {
    // A build of its own, so that a stale dist/ or the browser tests' build cannot be measured.
    const outDir = join(work, 'dist');
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await serveFolder(outDir);
    const sheetPath = join(work, `${SCORE_NAME}.txt`);
    await writeFile(sheetPath, sheet());
    browser = await HiddenCapableChromium.launch();
    const simulator = await HiddenSimulator.ready(browser, server.url, {
      path: sheetPath,
      name: SCORE_NAME,
      countdownSeconds: 1,
    });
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
  } finally {
    await browser?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
