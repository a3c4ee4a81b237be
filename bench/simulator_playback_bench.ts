import { gapErrors, percentile, spread } from './gaps';
import { counters, countersLine, preemptedText, rendererReadings, traced } from './main_thread';
import { chordSheet, withSimulator } from './simulator_session';

const EVENTS = 300;
const GAP_MS = 25;
const SCORE_NAME = 'simulator-bench';
const SPEEDS = [1.0, 2.0];
/** Enough that one round the machine spoils moves the median little: over five, it moved by as much as what is measured. */
const ROUNDS = 9;

/** How far the first-to-last span of `times` is from `lengthMs`. */
function spanText(times: readonly number[], lengthMs: number): string {
  const span = (times.at(-1) as number) - (times[0] as number);
  const off = ((span - lengthMs) / lengthMs) * 100;
  return `span ${span.toFixed(0)} ms for ${lengthMs.toFixed(0)} ms (${off >= 0 ? '+' : ''}${off.toFixed(2)} %)`;
}

const p99 = (times: readonly number[], gapMs: number) => percentile(gapErrors(times, gapMs), 0.99);

/**
 * The simulator's page in front with the game on its screen, as a player
 * watches it: a 300-event score played at speeds 1.0 and 2.0, the taps as the
 * simulator's host received them, beside the floor measured in the same page
 * (a bare chain of timers in the app's frame, posting to the simulator's
 * page), and beside the same page drawing nothing at all. Then one traced
 * run, for where the main thread's time goes.
 */
export async function simulatorPlaybackBench(): Promise<string[]> {
  return withSimulator(SCORE_NAME, chordSheet(SCORE_NAME, EVENTS, GAP_MS), 0, async (simulator) => {
    const page = simulator.page;
    // The browser tests' window: the phone, the strip and the log beside it all on screen.
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 1440,
      height: 900,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.send('Performance.enable');
    // With the console reported, every line the app logs would also be sent to this process,
    // on the page's thread: a cost of the measuring, not of the app or of the simulator.
    await page.send('Runtime.disable');
    const timeout = EVENTS * 1500;
    const lines = [
      `Playback in the simulator's page, in front with the game shown: ${EVENTS} events at ${GAP_MS} ms gaps (a chord every third), taps as the host received them`,
    ];
    const gapLine = (label: string, times: readonly number[], gapMs: number) =>
      `  ${label.padEnd(46)} ${String(times.length - 1).padStart(3)} gaps: ${spread(gapErrors(times, gapMs))}`;

    // One round of each first, so that neither the first play nor the first chain pays for warming up.
    await simulator.play(EVENTS, timeout);
    await simulator.postingChain(EVENTS, GAP_MS, timeout);

    const bare = await simulator.bareChain(EVENTS, GAP_MS, timeout);
    lines.push(gapLine(`bare setTimeout(${GAP_MS}) chain in the app frame`, bare, GAP_MS));
    // The machine's load comes and goes: each play is paired with a floor measured just before
    // it (the same chain at that speed's gap, posting to the page), over a few rounds.
    const over = new Map<number, number[]>(SPEEDS.map((speed) => [speed, []]));
    const played = async (label: string, round: number) => {
      for (const speed of SPEEDS) {
        const gap = GAP_MS / speed;
        const floorStart = performance.now();
        const floorBefore = await rendererReadings(page);
        const floor = await simulator.postingChain(EVENTS, gap, timeout);
        const floorPreempted = preemptedText(
          floorBefore,
          await rendererReadings(page),
          performance.now() - floorStart,
        );
        await simulator.setSpeed(speed);
        const before = await counters(page);
        const readings = await rendererReadings(page);
        const start = performance.now();
        const taps = await simulator.play(EVENTS, timeout);
        const wall = performance.now() - start;
        const preempted = preemptedText(readings, await rendererReadings(page), wall);
        const after = await counters(page);
        const times = taps.map((tap) => tap.time);
        const more = p99(times, gap) - p99(floor, gap);
        if (round >= 0) over.get(speed)?.push(more);
        lines.push(
          `${gapLine(`floor at ${gap} ms gaps`, floor, gap)}; ${spanText(floor, (EVENTS - 1) * gap)}${floorPreempted}`,
          `${gapLine(`${label} at speed ${speed.toFixed(1)}`, times, gap)}; p99 ${more >= 0 ? '+' : ''}${more.toFixed(2)} ms over the floor; ${spanText(times, (EVENTS - 1) * gap)}`,
          `    ${countersLine(before, after, wall)}${preempted}`,
        );
      }
    };
    for (let round = 0; round < ROUNDS; round++) {
      lines.push(`  round ${round + 1}:`);
      await played('engine, taps at the host', round);
    }
    for (const speed of SPEEDS) {
      const sorted = (over.get(speed) as number[]).slice().sort((a, b) => a - b);
      const text = sorted.map((ms) => `${ms >= 0 ? '+' : ''}${ms.toFixed(2)}`).join(', ');
      lines.push(
        `  speed ${speed.toFixed(1)}: p99 over the floor, median of ${ROUNDS} rounds ${percentile(sorted, 0.5) >= 0 ? '+' : ''}${percentile(sorted, 0.5).toFixed(2)} ms (${text})`,
      );
    }
    // The same page drawing nothing: what is left is the app's own path and the host's answers.
    await page.call(() => {
      document.body.style.display = 'none';
    }, null);
    lines.push('  the page drawing nothing (display: none):');
    await played('engine, the page drawing nothing', -1);
    await page.call(() => {
      document.body.style.display = '';
    }, null);

    await simulator.setSpeed(1.0);
    lines.push(
      '  traced at speed 1.0 (tracing slows the page: for the shares, not for the timing):',
    );
    for (const line of await traced(page, () => simulator.play(EVENTS, timeout))) {
      lines.push(`    ${line}`);
    }
    return lines;
  });
}
