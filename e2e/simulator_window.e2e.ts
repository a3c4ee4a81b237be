/*
 * Checks the simulator in windows of several sizes, where the phone is scaled down to fit: the
 * page must not scroll sideways, controls must stay within reach and touches must still land on
 * the keys they aim at. Positions are measured in CSS pixels, and touches given in host pixels are
 * converted through the screen's current box. The last test joins this up at 800 × 600 with the
 * default app: it imports a score, calibrates by two taps, plays, and compares the host's taps
 * with the events the score was built from.
 */
import { writeFileSync } from 'node:fs';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import type { Point } from '../host/core';
import { KEY_CENTRES, SCREEN_HEIGHT, SCREEN_WIDTH } from '../host/simulator/geometry';
import type {} from '../host/simulator/simulator_page';
import { acceptAgreement, switchFloatingWindowOn } from './agree';
import type {} from './harness/app';

const NOTE = '窗口较窄，手机画面已按比例缩小；窗口宽度在 800 像素以上时使用效果最佳';

async function openSimulator(page: Page, address = '/simulator.html?muted=1'): Promise<void> {
  await page.goto(address);
  await page.waitForFunction(() => window.velkinSimulator !== undefined);
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** A finger on the phone's screen at a point in host pixels, wherever and however big it is drawn. */
async function touch(page: Page, [x, y]: Point): Promise<void> {
  const screen = page.getByTestId('phone-screen');
  // In a short window the panel beside the phone may have been scrolled to.
  await screen.scrollIntoViewIfNeeded();
  // Measured after the scrolling, because the box and mouse.click both use coordinates relative to
  // the window's visible area. A box taken earlier would send the click to the old place.
  const box = await screen.boundingBox();
  if (box === null) throw new Error('the phone screen is not shown');
  await page.mouse.click(
    box.x + (x * box.width) / SCREEN_WIDTH,
    box.y + (y * box.height) / SCREEN_HEIGHT,
  );
}

/** How far the page reaches past the window's right edge; 0 when it cannot scroll sideways. */
const sidewaysOverflow = (page: Page) =>
  page.evaluate(() =>
    Math.max(0, document.documentElement.scrollWidth - document.documentElement.clientWidth),
  );

/**
 * The controls of the phone (its screen and navigation bar) and of the panel beside it that
 * stick out of the window at either side, by their names; [] when every one is within reach.
 */
const controlsOutOfReach = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const areas = '[data-testid="phone-screen"], [data-testid="nav-bar"], aside';
    const controls = 'button, [role="tab"], [role="switch"], input:not([type="file"]), .vk-key';
    const parts = [...document.querySelectorAll<HTMLElement>(areas)];
    const all = [
      ...parts,
      ...parts.flatMap((part) => [...part.querySelectorAll<HTMLElement>(controls)]),
    ];
    return all.flatMap((element) => {
      const box = element.getBoundingClientRect();
      // An element with no width or with hidden visibility cannot be clicked, so its position does
      // not count.
      if (box.width === 0 || getComputedStyle(element).visibility === 'hidden') return [];
      // The half pixel on the right allows for fractional layout: in a window 800 wide, a right
      // edge at 800.4 passes and one at 801 is reported.
      if (box.left >= 0 && box.right <= width + 0.5) return [];
      const name =
        element.getAttribute('aria-label') ?? element.dataset.testid ?? element.textContent ?? '';
      return [`${name.trim() || element.tagName} ${Math.round(box.left)}…${Math.round(box.right)}`];
    });
  });

test.describe('the simulator in windows of every size', () => {
  // The middle size sits on the edge named in the note's text: at exactly 800 the note must be
  // absent, while 412 is below it and must show it.
  const SIZES = [
    { width: 1440, height: 900, note: false },
    { width: 800, height: 600, note: false },
    { width: 412, height: 800, note: true },
  ];
  for (const { width, height, note } of SIZES) {
    test(`at ${width} × ${height} the phone and the panel beside it fit the window's width`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize({ width, height });
      await openSimulator(page);
      await expect(page.getByTestId('app-frame')).toBeVisible();
      expect(await sidewaysOverflow(page)).toBe(0);
      expect(await controlsOutOfReach(page)).toEqual([]);
      const hint = page.getByRole('note');
      if (note) await expect(hint).toHaveText(NOTE);
      else await expect(hint).toHaveCount(0);
      await shoot(page, testInfo, `simulator-${width}x${height}`);
    });
  }

  test('at the size it was made for, the screen is drawn as before: 960 × 432', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await openSimulator(page);
    const box = await page.getByTestId('phone-screen').boundingBox();
    expect([box?.width, box?.height]).toEqual([960, 432]);
  });

  test('a window made smaller scales the phone without reloading the app, and keys stay where they are struck', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await openSimulator(page, '/simulator.html?app=e2e/harness/app.html&muted=1');
    const find = () => page.frame({ url: /\/e2e\/harness\/app\.html$/ });
    await expect.poll(() => find() !== null).toBe(true);
    const app = find();
    if (app === null) throw new Error('the app frame is not there');
    await app.waitForFunction(() => window.velkinApp !== undefined);
    // Leaves a mark on the app's window object. A reload would give the frame a new window without
    // it, so finding it after the resize shows that the document stayed the same.
    await app.evaluate(() => {
      (window as { stayed?: boolean }).stayed = true;
    });

    await page.setViewportSize({ width: 640, height: 600 });
    await expect.poll(() => controlsOutOfReach(page)).toEqual([]);
    expect(await sidewaysOverflow(page)).toBe(0);
    expect(await app.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);

    await page.evaluate(() => {
      const simulator = window.velkinSimulator;
      simulator?.host.grantAccessibility();
      simulator?.host.grantOverlayPermission();
      simulator?.device.showFloatingWindow();
    });
    await page.getByRole('tab', { name: '游戏' }).click();
    const struck = await app.evaluate(
      ([x, y]) => window.velkinApp.NativeService.tap(x, y, 100),
      KEY_CENTRES[13] as Point,
    );
    expect(struck).toBe(true);
    // The user's own finger, off the centre but on the key.
    for (const key of [0, 6, 14]) {
      // Key centres are 225 apart across and 230 down. A finger 80 to the right and 80 up is still
      // 145 short of the next column and 150 short of the row above, so its own key is the
      // nearest.
      const [x, y] = KEY_CENTRES[key] as Point;
      await touch(page, [x + 80, y - 80]);
    }
    // The device keeps strikes oldest first. A tap comes from the app and a touch from the finger,
    // and both must find their keys in the scaled phone.
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.velkinSimulator?.device.state.strikes.map(
            (strike) => `${strike.kind} ${strike.hits.map((hit) => hit.key).join(',')}`,
          ),
        ),
      )
      .toEqual(['tap 13', 'touch 0', 'touch 6', 'touch 14']);
  });
});

/** Five events 250 ms apart, one a chord, over the keys' corners and middle. */
const EVENTS: ReadonlyArray<readonly [time: number, keys: readonly number[]]> = [
  [0, [0]],
  [250, [14]],
  [500, [7]],
  [750, [4, 10]],
  [1000, [2]],
];
/**
 * Five events become six notes: the two keys at 750 ms are separate notes with the same time,
 * which the app has to play as one chord.
 */
const SHEET = JSON.stringify([
  {
    name: 'Window',
    bpm: 120,
    songNotes: EVENTS.flatMap(([time, keys]) => keys.map((key) => ({ time, key: `1Key${key}` }))),
  },
]);
/**
 * The library shows the name of the imported file and not the sheet's own name "Window", so the
 * file is written under this name plus .txt.
 */
const SCORE_NAME = '小窗练习';

test('at 800 × 600 every control can be clicked, and a calibration by two taps then a play strikes the right keys', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 800, height: 600 });
  await openSimulator(page);
  await page.evaluate(() => {
    const host = window.velkinSimulator?.host;
    host?.grantAccessibility();
    host?.grantOverlayPermission();
  });
  const app = page.frameLocator('[data-testid="app-frame"]');

  // The app, clicked through the scaled phone.
  await acceptAgreement(app);
  await switchFloatingWindowOn(app);
  const sheetPath = testInfo.outputPath(`${SCORE_NAME}.txt`);
  writeFileSync(sheetPath, SHEET);
  // The wait for the chooser starts before the click and is awaited after it. Started afterwards,
  // it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await app.getByRole('button', { name: '导入琴谱' }).click();
  await (await chooser).setFiles(sheetPath);
  await expect(app.getByTestId('score-name')).toHaveText([SCORE_NAME]);

  // The navigation bar and the screens beside the phone.
  const nav = page.getByRole('navigation', { name: '导航栏' });
  await nav.getByRole('button', { name: '主屏幕' }).click();
  await expect(page.getByTestId('phone-screen')).toHaveAttribute('data-screen', 'home');
  await page.getByRole('tab', { name: '应用' }).click();
  await expect(page.getByTestId('app-frame')).toBeVisible();
  await nav.getByRole('button', { name: '切换应用' }).click();
  await expect(page.getByTestId('game-screen')).toBeVisible();
  expect(await controlsOutOfReach(page)).toEqual([]);

  // The ball follows the pointer as far as the pointer goes on the screen.
  const ball = page.getByRole('button', { name: '悬浮球' });
  const from = await ball.boundingBox();
  if (from === null) throw new Error('no ball');
  const grab = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
  await page.mouse.move(grab.x, grab.y);
  await page.mouse.down();
  await page.mouse.move(grab.x - 120, grab.y + 40, { steps: 4 });
  await page.mouse.up();
  const to = await ball.boundingBox();
  // The drag was given in CSS pixels of the window, so the ball has to move by the same −120 and
  // +40 there although the phone is drawn smaller. With 0 digits, toBeCloseTo allows a difference
  // of less than half a pixel.
  expect(to?.x).toBeCloseTo(from.x - 120, 0);
  expect(to?.y).toBeCloseTo(from.y + 40, 0);

  await ball.click();
  const panel = page.getByRole('region', { name: 'Velkin 控制面板' });
  await expect(panel).toBeVisible();
  expect(await controlsOutOfReach(page)).toEqual([]);
  await panel
    .getByRole('list', { name: '琴谱库' })
    .getByRole('button', { name: SCORE_NAME })
    .click();
  await expect(panel.getByTestId('panel-selected')).toHaveText(SCORE_NAME);
  await panel.getByRole('button', { name: '■ 停止' }).click();
  // Waits for the outcome ok and not just for the entry, so the call must have been answered as
  // well as sent.
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.velkinSimulator?.device.state.log.some(
          (entry) => entry.method === 'onStop' && entry.outcome === 'ok',
        ),
      ),
    )
    .toBe(true);

  // Two taps off the keys' centres, each still on its key.
  await panel.getByRole('tab', { name: '设置与校准' }).click();
  expect(await controlsOutOfReach(page)).toEqual([]);
  await panel.getByRole('button', { name: '点两键校准' }).click();
  const [firstX, firstY] = KEY_CENTRES[0] as Point;
  const [lastX, lastY] = KEY_CENTRES[14] as Point;
  await touch(page, [firstX + 20, firstY - 15]);
  await touch(page, [lastX + 20, lastY - 15]);
  const grid = await page.evaluate(() => window.velkinSimulator?.device.state.controls.grid);
  // A click lands on a whole CSS pixel of the page: within a screen pixel of the point asked for.
  const pixel = SCREEN_WIDTH / ((await page.getByTestId('phone-screen').boundingBox())?.width ?? 1);
  expect(Math.abs((grid?.baseX ?? 0) - (firstX + 20))).toBeLessThanOrEqual(pixel);
  expect(Math.abs((grid?.baseY ?? 0) - (firstY - 15))).toBeLessThanOrEqual(pixel);
  // Both taps are shifted by the same (20, −15), so the shift cancels and the spacings stay 225
  // and 230. Each tap may be off by one pixel, two in all, spread over four column gaps or two row
  // gaps: hence half a pixel for the columns and a whole one for the rows.
  expect(Math.abs((grid?.colSpacing ?? 0) - 225)).toBeLessThanOrEqual(pixel / 2);
  expect(Math.abs((grid?.rowSpacing ?? 0) - 230)).toBeLessThanOrEqual(pixel);
  await shoot(page, testInfo, 'calibrated-800x600');

  await panel.getByRole('tab', { name: '演奏' }).click();
  await panel.getByRole('button', { name: '▶ 播放' }).click();
  // A chord counts as one tap with two points, so the five events give five taps, not six. The
  // score plays in real time, hence the longer timeout.
  await expect
    .poll(() => page.evaluate(() => window.velkinSimulator?.host.taps.length), { timeout: 20_000 })
    .toBe(EVENTS.length);
  const played = await page.evaluate(() => {
    const { host, geometry } = window.velkinSimulator as NonNullable<Window['velkinSimulator']>;
    // keyAt is given the point alone, without the calibrated grid, so taps played from the shifted
    // grid must still fall on the right keys. Sorting makes the order of points within a chord
    // irrelevant. A point on no key sorts as −1 but stays in the list, and so fails the comparison
    // below.
    return host.taps.map((tap) =>
      tap.points.map((point) => geometry.keyAt(point)).sort((a, b) => (a ?? -1) - (b ?? -1)),
    );
  });
  expect(played).toEqual(EVENTS.map(([, keys]) => [...keys]));
  await shoot(page, testInfo, 'played-800x600');

  // The panel beside the phone, below it in this window; ▶ folded the floating panel.
  await expect(panel).toHaveCount(0);
  await page.getByRole('button', { name: '清空' }).click();
  await expect(page.getByTestId('event-log').locator('li[data-method]')).toHaveCount(0);
  await page.getByRole('switch', { name: '静音' }).click();
  await expect(page.getByTestId('sound-status')).not.toHaveText('已静音');
  await page.getByRole('button', { name: '关闭悬浮窗' }).click();
  await expect(page.getByRole('button', { name: '开启悬浮窗' })).toBeVisible();
});
