import { writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { HiddenCapableChromium } from './hidden_chromium';
import { HiddenSimulator } from './hidden_simulator';

const SCORE_NAME = '后台练习';

/** Every key once, two chords among them, 150 ms apart. Key indices 0 … 14. */
const EVENTS: ReadonlyArray<readonly number[]> = [
  [0],
  [1],
  [2],
  [3, 8, 13],
  [4],
  [5],
  [6],
  [7],
  [9],
  [10, 14],
  [11],
  [12],
  [0],
];
const GAP_MS = 150;

const SHEET = JSON.stringify([
  {
    name: 'Hidden practice',
    songNotes: EVENTS.flatMap((keys, i) =>
      keys.map((key) => ({ time: i * GAP_MS, key: `1Key${key}` })),
    ),
  },
]);

/**
 * Playwright keeps its pages visible, so this test drives a Chromium of its
 * own over the DevTools protocol and hides the simulator behind another tab,
 * as the game hides the app on a phone. How late the taps were is printed for
 * the record; `npm run bench` measures it.
 */
test('a sheet plays every key in order while the simulator’s page is hidden', async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(240_000);
  const sheetPath = testInfo.outputPath(`${SCORE_NAME}.txt`);
  writeFileSync(sheetPath, SHEET);
  const browser = await HiddenCapableChromium.launch();
  try {
    const simulator = await HiddenSimulator.ready(browser, baseURL ?? '', {
      path: sheetPath,
      name: SCORE_NAME,
      countdownSeconds: 2,
    });
    expect(await simulator.visibility()).toEqual({ page: 'visible', frame: 'visible' });
    expect(await simulator.tapCount()).toBe(0);

    expect(await simulator.hide()).toEqual({ page: 'hidden', frame: 'hidden' });
    // Generous enough for throttled timers too: the test waits on the taps, it does not time them.
    const played = await simulator.play(EVENTS.length, 200_000);
    expect(await simulator.visibility()).toEqual({ page: 'hidden', frame: 'hidden' });

    expect(played.map((tap) => tap.keys)).toEqual(
      EVENTS.map((keys) => [...keys].sort((a, b) => a - b)),
    );
    expect(played.map((tap) => tap.kind)).toEqual(
      EVENTS.map((keys) => (keys.length > 1 ? 'tapMultiple' : 'tap')),
    );
    const trouble = simulator.page.console.filter(
      (line) => /^(warning|error|uncaught)/.test(line) || line.includes('timer worker'),
    );
    expect(trouble).toEqual([]);

    const gaps = played.slice(1).map((tap, i) => tap.time - (played[i]?.time ?? 0) - GAP_MS);
    console.log(`hidden page, gap error per gap (ms): ${gaps.map((g) => g.toFixed(1)).join(', ')}`);
  } finally {
    await browser.close();
  }
});
