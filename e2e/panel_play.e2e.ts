import { copyFileSync, writeFileSync } from 'node:fs';
import {
  expect,
  type FrameLocator,
  type Locator,
  type Page,
  type TestInfo,
  test,
} from '@playwright/test';
import type { Point } from '../host/core';
import { KEY_CENTRES, SCREEN_HEIGHT, SCREEN_WIDTH } from '../host/simulator/geometry';
import type {} from '../host/simulator/simulator_page';
import { acceptAgreement } from './agree';
import type {} from './harness/app';

test.use({ viewport: { width: 1440, height: 900 } });

type Simulator = NonNullable<Window['velkinSimulator']>;

/** Every key once, left to right and row by row, 150 ms apart, then a chord of the four corners. */
const ALL_KEYS = JSON.stringify([
  {
    name: 'All keys',
    songNotes: [
      ...KEY_CENTRES.map((_, key) => ({ time: key * 150, key: `1Key${key}` })),
      ...[0, 4, 10, 14].map((key) => ({ time: 15 * 150, key: `1Key${key}` })),
    ],
  },
]);
/** A piece long enough to be closed in the middle: the fifteen keys, over and over, for 30 s. */
const LONG = JSON.stringify([
  {
    name: 'Long',
    songNotes: Array.from({ length: 150 }, (_, i) => ({ time: i * 200, key: `1Key${i % 15}` })),
  },
]);
/** Eleven notes 400 ms apart: 4 s at speed 1.0. */
const SHORT = JSON.stringify([
  {
    name: 'Short',
    songNotes: Array.from({ length: 11 }, (_, i) => ({ time: i * 400, key: `1Key${i}` })),
  },
]);

/** A screenshot with the report; into docs/ as well with UPDATE_DOCS_SCREENSHOT=1. */
async function shoot(target: Page | Locator, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await target.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
  if (process.env.UPDATE_DOCS_SCREENSHOT === '1') copyFileSync(path, `docs/${name}.png`);
}

/** The page's point over host pixel (x, y) of the phone's screen. */
async function screenPoint(page: Page, [x, y]: Point): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('phone-screen').boundingBox();
  if (box === null) throw new Error('the phone screen is not shown');
  return { x: box.x + (x * box.width) / SCREEN_WIDTH, y: box.y + (y * box.height) / SCREEN_HEIGHT };
}

/** The simulator's own key grid given to the panel, as a calibration would. */
async function calibrate(page: Page): Promise<void> {
  await page.evaluate(() =>
    window.velkinSimulator?.device.sendGrid({
      baseX: 750,
      baseY: 310,
      colSpacing: 225,
      rowSpacing: 230,
    }),
  );
}

async function touch(page: Page, point: Point): Promise<void> {
  const { x, y } = await screenPoint(page, point);
  await page.mouse.click(x, y);
}

/** Drags the floating ball with the mouse so that its centre ends over host point `to`. */
async function dragBall(page: Page, to: Point): Promise<void> {
  const box = await page.getByRole('button', { name: '悬浮球' }).boundingBox();
  if (box === null) throw new Error('no ball');
  const target = await screenPoint(page, to);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(target.x, target.y, { steps: 6 });
  await page.mouse.up();
}

/** Reads the simulator in the page: `read` is sent as its source and run there. */
const sim = <T>(page: Page, read: (simulator: Simulator) => T): Promise<T> =>
  page.evaluate(`(${read.toString()})(window.velkinSimulator)`) as Promise<T>;

/** The simulator with the real app: agreement accepted, both permissions, the window on, sheets imported. */
async function readyApp(
  page: Page,
  testInfo: TestInfo,
  sheets: Record<string, string>,
): Promise<{ app: FrameLocator; panel: Locator }> {
  await page.goto('/simulator.html?muted=1');
  await page.waitForFunction(() => window.velkinSimulator !== undefined);
  await page.evaluate(() => {
    window.velkinSimulator?.host.grantAccessibility();
    window.velkinSimulator?.host.grantOverlayPermission();
  });
  const app = page.frameLocator('[data-testid="app-frame"]');
  await acceptAgreement(app);
  const floatingSwitch = app.getByRole('switch', { name: '悬浮窗控制' });
  await expect(floatingSwitch).toBeEnabled();
  await floatingSwitch.click();
  await expect(floatingSwitch).toBeChecked();
  const paths = Object.entries(sheets).map(([name, text]) => {
    const path = testInfo.outputPath(`${name}.txt`);
    writeFileSync(path, text);
    return path;
  });
  if (paths.length > 0) {
    const chooser = page.waitForEvent('filechooser');
    await app.getByRole('button', { name: '导入琴谱' }).click();
    await (await chooser).setFiles(paths);
    await expect(app.getByTestId('score-name')).toHaveCount(paths.length);
  }
  await page.getByRole('tab', { name: '游戏' }).click();
  return { app, panel: page.getByRole('region', { name: 'Velkin 控制面板' }) };
}

const status = (panel: Locator) => panel.getByTestId('panel-status');
const tapCount = (page: Page) => sim(page, (s) => s.host.counts.taps);

test('▶ before calibration plays nothing and offers 点两键校准; then every key of a sheet is struck with the panel opened first and the ball dragged onto a key', async ({
  page,
}, testInfo) => {
  const { panel } = await readyApp(page, testInfo, { 全部琴键: ALL_KEYS });
  await page.evaluate(() => window.velkinSimulator?.device.setCountdownSeconds(0));
  await page.getByRole('button', { name: '悬浮球' }).click();
  await panel
    .getByRole('list', { name: '琴谱库' })
    .getByRole('button', { name: '全部琴键' })
    .click();
  await expect(panel.getByTestId('panel-imported')).toHaveText(
    /^导入于 \d{4}-\d\d-\d\d \d\d:\d\d$/,
  );
  await expect(status(panel)).toHaveText(/^就绪 · 0:00 \/ 0:02$/);

  await panel.getByRole('button', { name: '▶ 播放' }).click();
  const guard = panel.getByTestId('panel-guard');
  await expect(guard).toContainText('按键尚未校准');
  await expect(panel).toBeVisible();
  await shoot(panel, testInfo, 'panel-not-calibrated');
  expect(await sim(page, (s) => s.device.state.log.some((e) => e.method === 'onPlay'))).toBe(false);

  // One tap on the offer, then the first and the last key.
  await guard.getByRole('button', { name: '点两键校准' }).click();
  await expect(page.getByTestId('calibration-layer')).toBeVisible();
  await touch(page, KEY_CENTRES[0] as Point);
  await touch(page, KEY_CENTRES[14] as Point);
  await expect(guard).toHaveCount(0);

  // The ball dragged onto the middle key, and the panel opened from it before ▶.
  await panel.getByRole('button', { name: '收起' }).click();
  await dragBall(page, KEY_CENTRES[7] as Point);
  const ball = await sim(page, (s) => s.device.state.ball);
  expect(Math.hypot(ball[0] - 1200, ball[1] - 540)).toBeLessThan(10);
  await page.getByRole('button', { name: '悬浮球' }).click();
  await panel.getByRole('button', { name: '▶ 播放' }).click();
  await expect(panel).toHaveCount(0);
  const moved = await sim(page, (s) => s.device.state.ball);
  expect(
    KEY_CENTRES.every(([kx, ky]) => Math.abs(kx - moved[0]) > 140 || Math.abs(ky - moved[1]) > 140),
  ).toBe(true);
  await expect.poll(() => tapCount(page), { timeout: 15_000 }).toBe(16);
  const strikes = await sim(page, (s) =>
    s.device.state.strikes.map((strike) => strike.hits.map((hit) => [hit.key, hit.window])),
  );
  expect(strikes).toEqual([
    ...KEY_CENTRES.map((_, key) => [[key, null]]),
    [0, 4, 10, 14].map((key) => [key, null]),
  ]);
  await expect(page.getByTestId('strike').first()).toHaveAttribute('data-blocked', '0');
});

test('the model of the phone: a tap under the ball or the open panel strikes that window and says so', async ({
  page,
}) => {
  await page.goto('/simulator.html?app=e2e/harness/app.html&muted=1');
  await page.waitForFunction(() => window.velkinSimulator !== undefined);
  const app = page.frame({ url: /\/e2e\/harness\/app\.html$/ });
  await expect.poll(() => page.frame({ url: /\/e2e\/harness\/app\.html$/ }) !== null).toBe(true);
  const frame = app ?? page.frame({ url: /\/e2e\/harness\/app\.html$/ });
  if (frame === null) throw new Error('the app frame is not there');
  await frame.waitForFunction(() => window.velkinApp !== undefined);
  await page.evaluate(() => {
    const simulator = window.velkinSimulator;
    simulator?.host.grantAccessibility();
    simulator?.host.grantOverlayPermission();
    simulator?.device.showFloatingWindow();
  });
  await frame.evaluate(async () => {
    window.velkinApp.listenToPanel();
    await window.velkinApp.NativeService.updateFloatingConfig(750, 310, 225, 230);
  });
  await page.getByRole('tab', { name: '游戏' }).click();
  await dragBall(page, KEY_CENTRES[7] as Point);
  const tapAt = (key: number) =>
    frame.evaluate(
      ([x, y]) => window.velkinApp.NativeService.tap(x, y, 100),
      KEY_CENTRES[key] as Point,
    );
  expect(await tapAt(7)).toBe(true);
  const newest = page.getByTestId('strike').first();
  await expect(newest).toHaveAttribute('data-blocked', '1');
  await expect(newest).toHaveAttribute('data-keys', '');
  await expect(newest).toContainText('被悬浮窗挡住');
  // The ball took the touch as a finger's: the panel opened, and the app heard of it.
  const panel = page.getByRole('region', { name: 'Velkin 控制面板' });
  await expect(panel).toBeVisible();
  await expect
    .poll(() => frame.evaluate(() => window.velkinApp.floatingCalls))
    .toContain('onPanelOpened null');
  // The panel covers the right-hand column: the last key's tap strikes the panel.
  expect(await tapAt(14)).toBe(true);
  await expect(newest).toHaveAttribute('data-blocked', '1');
  expect(await sim(page, (s) => s.device.state.strikes.map((x) => x.hits[0]?.window))).toEqual([
    'ball',
    'panel',
  ]);
});

test('closing the window from its own panel while a sheet plays stops it: no tap lands after', async ({
  page,
}, testInfo) => {
  const { app, panel } = await readyApp(page, testInfo, { 长曲: LONG });
  await calibrate(page);
  await page.getByRole('button', { name: '悬浮球' }).click();
  await panel.getByRole('button', { name: '长曲' }).click();
  await panel.getByRole('button', { name: '▶ 播放' }).click();
  await expect.poll(() => sim(page, (s) => s.host.panel.playback?.status)).toBe('countdown');

  // Dragged onto a key while the piece counts down, the ball is kept clear of the keys.
  await dragBall(page, KEY_CENTRES[12] as Point);
  const ball = await sim(page, (s) => s.device.state.ball);
  const clear = KEY_CENTRES.every(
    ([kx, ky]) => Math.abs(kx - ball[0]) > 140 || Math.abs(ky - ball[1]) > 140,
  );
  expect(clear).toBe(true);

  // Opened during the countdown, the panel folds as the piece starts, since it would take the taps.
  await page.getByRole('button', { name: '悬浮球' }).click();
  await expect(status(panel)).toHaveText(/^倒计时/);
  await expect(panel).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => tapCount(page)).toBeGreaterThan(3);

  // 关闭悬浮窗 from the panel itself, opened while the piece plays and closed before its pause lands.
  await page.getByRole('button', { name: '悬浮球' }).click();
  await panel.getByRole('button', { name: '关闭悬浮窗' }).click();
  await expect(panel).toHaveCount(0);
  await expect
    .poll(() =>
      sim(page, (s) => s.device.state.log.some((e) => e.method === 'onStop' && e.outcome === 'ok')),
    )
    .toBe(true);
  const after = await tapCount(page);
  const tapCalls = () =>
    sim(page, (s) => s.host.received.filter((c) => c.channel === 'com.velkin.velkin/tap').length);
  const refused = () => sim(page, (s) => s.device.state.refusedTaps);
  const [sent, refusedAtClose] = [await tapCalls(), await refused()];
  // Switched on again from the app: its status says the piece no longer plays.
  await page.getByRole('tab', { name: '应用' }).click();
  const floatingSwitch = app.getByRole('switch', { name: '悬浮窗控制' });
  await expect(floatingSwitch).not.toBeChecked();
  await floatingSwitch.click();
  await expect(floatingSwitch).toBeChecked();
  await expect.poll(() => sim(page, (s) => s.host.panel.playback?.status)).toBe('idle');
  expect(await tapCount(page)).toBe(after);
  // A tap the page sent before it heard "onStop" may still come, and is refused: none is struck.
  expect((await refused()) - refusedAtClose).toBe((await tapCalls()) - sent);
});

test('the status line: no sheet, ready, countdown, playing, paused and finished, with the times', async ({
  page,
}, testInfo) => {
  const { panel } = await readyApp(page, testInfo, { 短曲: SHORT });
  await calibrate(page);
  await page.getByRole('button', { name: '悬浮球' }).click();
  await expect(status(panel)).toHaveText('未选择琴谱');
  // ▶ folds the panel; the app's answer brings it back to say why nothing plays.
  await panel.getByRole('button', { name: '▶ 播放' }).click();
  await expect.poll(() => sim(page, (s) => s.host.panel.playback?.status)).toBe('noScore');
  await expect(panel).toBeVisible();
  await expect(status(panel)).toHaveText('未选择琴谱');
  await shoot(panel, testInfo, 'panel-no-sheet');

  await panel.getByRole('button', { name: '短曲' }).click();
  await expect(status(panel)).toHaveText('就绪 · 0:00 / 0:04');
  await panel.getByLabel('速度').fill('2');
  await expect(status(panel)).toHaveText('就绪 · 0:00 / 0:02');
  await panel.getByLabel('速度').fill('1');
  await expect(status(panel)).toHaveText('就绪 · 0:00 / 0:04');

  await panel.getByRole('button', { name: '▶ 播放' }).click();
  await page.getByRole('button', { name: '悬浮球' }).click();
  await expect(status(panel)).toHaveText(/^倒计时 [123] · 0:00 \/ 0:04$/);
  // The piece starts with the panel folded; opened while it plays, the panel pauses it.
  await expect(panel).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => sim(page, (s) => s.host.panel.playback?.status)).toBe('playing');
  await page.getByRole('button', { name: '悬浮球' }).click();
  await expect(status(panel)).toHaveText(/^已暂停 · 0:0[0-4] \/ 0:04$/);
  await shoot(panel, testInfo, 'panel-paused');

  await panel.getByRole('button', { name: '▶ 播放' }).click();
  await expect
    .poll(() => sim(page, (s) => s.host.panel.playback?.status), { timeout: 15_000 })
    .toBe('finished');
  await page.getByRole('button', { name: '悬浮球' }).click();
  await expect(status(panel)).toHaveText('播放完毕 · 0:04 / 0:04');
  await expect(panel.getByTestId('panel-progress')).toHaveText('0 / 0');
  await shoot(panel, testInfo, 'panel-finished');
  // Kept until the next action.
  await panel.getByRole('button', { name: /停止/ }).click();
  await expect(status(panel)).toHaveText('就绪 · 0:00 / 0:04');
});
