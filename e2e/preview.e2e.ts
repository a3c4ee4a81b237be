/*
 * Drives the score preview in a harness page with Playwright and checks the roll it draws, its
 * texts, its play button and how long a very large score takes to open. A test loads the harness
 * with a query, waits through drawn until the canvas reports the expected event count, and only
 * then reads pixels or texts. The list of page errors is shared by the tests: it is emptied before
 * each one and must still be empty after it, so an uncaught error fails a test whose own checks
 * pass.
 */
import { expect, type Page, test } from '@playwright/test';
import type { Score } from '../src/models/score';

const HARNESS = 'e2e/harness/preview.html';

test.use({ viewport: { width: 412, height: 400 }, deviceScaleFactor: 2 });

const pageErrors: string[] = [];

test.beforeEach(async ({ page }) => {
  pageErrors.length = 0;
  // Attached before any goto, so errors thrown while the harness loads count too. Only uncaught
  // exceptions arrive here, not console messages.
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/**
 * The picture goes into the test's own output folder and is attached by its path. The locator must
 * match exactly one element, or the screenshot throws.
 */
async function shot(page: Page, name: string) {
  const path = test.info().outputPath(`${name}.png`);
  await page.locator('[data-glass]').screenshot({ path, animations: 'disabled' });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

/**
 * Call this before litGroups, which reads the canvas once and does not retry. The count is -1 with
 * no score and 0 for a score without notes, so the two blank rolls can be told apart.
 */
async function drawn(page: Page, events: number) {
  await expect(page.locator('canvas')).toHaveAttribute('data-drawn', String(events));
}

/**
 * The roll read back from its canvas: for each run of columns that hold any
 * mark, the lanes (key indices) lit in it.
 */
function litGroups(page: Page): Promise<number[][]> {
  return page.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    const { width, height } = canvas;
    const pixels = context.getImageData(0, 0, width, height).data;
    // Reads the alpha byte, the fourth of each pixel. With a width of 400, the pixel at x 10, y 2
    // has its alpha at (2 × 400 + 10) × 4 + 3 = 3243.
    const lit = (x: number, y: number) => (pixels[(y * width + x) * 4 + 3] ?? 0) > 200;
    // Samples one pixel per lane, at the lane's middle: with a height of 300, key 7 is read at y =
    // 7.5 × 300 / 15 = 150.
    const lanesAt = (x: number) =>
      Array.from({ length: 15 }, (_, key) => key).filter((key) =>
        lit(x, Math.floor(((key + 0.5) * height) / 15)),
      );
    const groups: number[][] = [];
    let inside = false;
    for (let x = 0; x < width; x++) {
      const lanes = lanesAt(x);
      // Only the first column of a run is recorded. Columns reading [], [4], [4], [], [2, 3] give
      // [[4], [2, 3]]; marks that touch sideways would merge into one group.
      if (lanes.length > 0 && !inside) groups.push(lanes);
      inside = lanes.length > 0;
    }
    return groups;
  });
}

test('draws each event as one column of marks, chords across their lanes, with the length', async ({
  page,
}) => {
  await page.goto(`${HARNESS}?sheet=chords`);
  await drawn(page, 4);
  // Four groups holding 1 + 3 + 1 + 2 lanes, which agrees with the 4 events and 7 key presses in
  // the counts text.
  expect(await litGroups(page)).toEqual([[0], [0, 7, 14], [4], [2, 3]]);
  await expect(page.getByTestId('preview-length')).toHaveText('时长 0:03');
  await expect(page.getByTestId('preview-counts')).toHaveText('4 个事件 · 7 次按键');
  await shot(page, 'preview-chords');
});

test.describe('texts for no score and for a sheet without notes', () => {
  const cases = [
    { query: '?idle', length: '试听预览', counts: '选择琴谱后可试听', drawnAs: -1 },
    { query: '?entries=0', length: '时长 0:00', counts: '0 个事件 · 0 次按键', drawnAs: 0 },
  ];
  for (const { query, length, counts, drawnAs } of cases) {
    test(query, async ({ page }) => {
      await page.goto(`${HARNESS}${query}`);
      await drawn(page, drawnAs);
      await expect(page.getByTestId('preview-length')).toHaveText(length);
      await expect(page.getByTestId('preview-counts')).toHaveText(counts);
      await expect(page.getByRole('button', { name: '试听' })).toBeDisabled();
      expect(await litGroups(page)).toEqual([]);
    });
  }
});

test('plays in windows on the audio clock and stops at once: on stop, a new score, muting', async ({
  page,
}) => {
  await page.goto(`${HARNESS}?entries=400`);
  await drawn(page, 400);
  const preview = page.getByTestId('score-preview');
  // Reads the attribute afresh at each call. A missing attribute reads as 0, since Number(null) is
  // 0, so polling for more than 0 also waits for it to appear.
  const scheduled = async () => Number(await preview.getAttribute('data-scheduled'));

  await page.getByRole('button', { name: '试听' }).click();
  await expect(preview).toHaveAttribute('data-playing', 'true');
  await expect.poll(scheduled).toBeGreaterThan(0);
  // 400 events last 48 s: only a window's worth is ever on the clock ahead of time.
  expect(await scheduled()).toBeLessThan(400);
  await expect(page.locator('.vk-preview-playhead')).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, 'preview-playing');

  await page.getByRole('button', { name: '停止' }).click();
  await expect(preview).toHaveAttribute('data-playing', 'false');
  // At 120 ms an event, a scheduler still running would have about two more events to add during
  // the 300 ms wait.
  const atStop = await scheduled();
  await page.waitForTimeout(300);
  expect(await scheduled()).toBe(atStop);
  await expect(page.locator('.vk-preview-playhead')).toBeHidden();

  await page.getByRole('button', { name: '试听' }).click();
  await expect.poll(scheduled).toBeGreaterThan(0);
  // No stop button is pressed here: the change of score alone must end the playing and bring the
  // count back to 0.
  await page.evaluate(() => window.velkinPreview.show(window.velkinPreview.generated(10)));
  await expect(preview).toHaveAttribute('data-playing', 'false');
  await expect(preview).toHaveAttribute('data-scheduled', '0');

  await page.getByRole('button', { name: '试听' }).click();
  await expect.poll(scheduled).toBeGreaterThan(0);
  await page.evaluate(() => window.velkinPreview.mute(true));
  await expect(preview).toHaveAttribute('data-playing', 'false');
  await expect(page.getByRole('button', { name: '已静音' })).toBeDisabled();
});

test.describe('says why it cannot sound', () => {
  const cases = [
    { name: 'muted', query: '?entries=10&muted', label: '已静音', noAudio: false },
    { name: 'no Web Audio', query: '?entries=10', label: '不支持音频', noAudio: true },
  ];
  for (const { name, query, label, noAudio } of cases) {
    test(name, async ({ page }) => {
      if (noAudio) {
        // Init scripts run before the page's own, so this has to be registered before goto for the
        // harness to start without AudioContext.
        await page.addInitScript(() => {
          // biome-ignore lint/suspicious/noExplicitAny: removing what the page's type says is there
          delete (window as any).AudioContext;
        });
      }
      await page.goto(`${HARNESS}${query}`);
      await drawn(page, 10);
      await expect(page.getByRole('button', { name: label })).toBeDisabled();
      await shot(page, `preview-${name.replaceAll(' ', '-')}`);
    });
  }
});

declare global {
  interface Window {
    opening?: {
      longTasks: number[];
      frames: number[];
      openTask: number | null;
      done: boolean;
    };
    bigScore?: Score;
  }
}

test('opens a 20,000-event sheet: main-thread time per frame, printed', async ({ page }) => {
  await page.goto(`${HARNESS}?idle`);
  await drawn(page, -1);
  // Generated in a step of its own and kept on window, so that making the score is not part of the
  // measured opening.
  await page.evaluate(() => {
    window.bigScore = window.velkinPreview.generated(20000);
  });
  await page.evaluate(() => {
    const opening: NonNullable<Window['opening']> = {
      longTasks: [],
      frames: [],
      openTask: null,
      done: false,
    };
    window.opening = opening;
    // Browsers report only tasks longer than 50 ms under this type, so an empty list is a valid
    // result.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) opening.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    let last: number | null = null;
    let count = 0;
    // The first callback has no earlier time to compare with, so 14 callbacks give 13 intervals.
    // The first two are idle pace; the third is the first to include the opening, started in
    // callback 3.
    requestAnimationFrame(function frame(now) {
      if (last !== null) opening.frames.push(now - last);
      last = now;
      count++;
      // Opened two frames in, so the frames before show the page's idle pace.
      if (count === 3) {
        const start = performance.now();
        window.velkinPreview.show(window.bigScore ?? null);
        // A message runs after React's render and commit, the roll's drawing included.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          opening.openTask = performance.now() - start;
        };
        channel.port2.postMessage(null);
      }
      if (count < 14) requestAnimationFrame(frame);
      else opening.done = true;
    });
  });
  await drawn(page, 20000);
  // The roll can be drawn before the 14 frames are over, so the measurements are read only once
  // the loop says it is done. The times are printed, not asserted.
  await page.waitForFunction(() => window.opening?.done === true);
  const { longTasks, frames, openTask } = await page.evaluate(() => {
    if (window.opening === undefined) throw new Error('not measured');
    return window.opening;
  });
  const round = (values: number[]) => values.map((value) => Math.round(value * 10) / 10);
  console.log(
    `20,000-event open: main-thread task of the opening ${openTask?.toFixed(1)} ms; ` +
      `frame-to-frame times ${JSON.stringify(round(frames))} ms (longest ${Math.max(...frames).toFixed(1)}); ` +
      `long tasks ${JSON.stringify(round(longTasks))} ms`,
  );
  await expect(page.getByTestId('preview-length')).toHaveText('时长 39:59');
  // 30,000 notes listed; where a chord's walk lands on one key twice, that key is struck once.
  await expect(page.getByTestId('preview-counts')).toHaveText('20000 个事件 · 29023 次按键');
  // So many events share the canvas width that neighbouring marks can run together, so only the
  // presence of marks is checked, not one group per event.
  expect((await litGroups(page)).length).toBeGreaterThan(0);
  await shot(page, 'preview-20000');
});
