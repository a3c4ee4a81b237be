/*
 * Drives the simulator page in a browser and checks it from both ends: what a user sees on the
 * phone, and what crosses the bridge between the host and the app in the phone's frame. The first
 * test runs the default app, the last checks a refusal, and those between load a harness page that
 * exposes the native calls and records lifecycle states and panel calls. Test code runs in Node,
 * so host and device state is read by evaluate on the page, and the app's side by evaluate in its
 * frame. A harness test opens the simulator, finds the frame, grants what it needs and then acts.
 */
import { expect, type Frame, type Page, type TestInfo, test } from '@playwright/test';
import type { Point } from '../host/core';
import { KEY_CENTRES, SCREEN_HEIGHT, SCREEN_WIDTH } from '../host/simulator/geometry';
import type {} from '../host/simulator/simulator_page';
import type {} from './harness/app';

test.use({ viewport: { width: 1440, height: 900 } });

/**
 * The app parameter names the page to run in the phone's frame, and muted=1 starts the simulator
 * with its sound off.
 */
const WITH_HARNESS = '/simulator.html?app=e2e/harness/app.html&muted=1';

/**
 * The goto alone is not enough: later evaluate calls read window.velkinSimulator, so this waits
 * until the page has set it. A page that refuses its app leaves it undefined, and this helper
 * would then time out.
 */
async function openSimulator(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await page.waitForFunction(() => window.velkinSimulator !== undefined);
}

/** The harness app in the phone's frame, once its bridge is up. */
async function harnessApp(page: Page): Promise<Frame> {
  // page.frame returns null until a frame has navigated to a matching address, so the poll repeats
  // the lookup and a last one fetches the value. The pattern is tied to the end of the address, so
  // a frame on about:blank, as after the app is closed, does not match.
  const find = () => page.frame({ url: /\/e2e\/harness\/app\.html$/ });
  await expect.poll(() => find() !== null).toBe(true);
  const frame = find() as Frame;
  await frame.waitForFunction(() => window.velkinApp !== undefined);
  return frame;
}

/** A finger on the phone's screen at a point in host pixels. */
async function touch(page: Page, [x, y]: Point): Promise<void> {
  // The box is in CSS pixels of the window while the point is in host pixels, so each axis is
  // scaled by its own ratio. With a box 960 wide, a point at half of SCREEN_WIDTH lands 480 pixels
  // right of the box's left edge.
  const box = await page.getByTestId('phone-screen').boundingBox();
  if (box === null) throw new Error('the phone screen is not shown');
  await page.mouse.click(
    box.x + (x * box.width) / SCREEN_WIDTH,
    box.y + (y * box.height) / SCREEN_HEIGHT,
  );
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** What the host sent the app, as "method args" with the kinds kept. */
function sentToApp(page: Page): Promise<string[]> {
  // Filtering and formatting run in the page because describe is a function there and cannot be
  // handed back to Node; just the finished strings cross over, in the log's order.
  return page.evaluate(() => {
    const { device, describe } = window.velkinSimulator as NonNullable<Window['velkinSimulator']>;
    return device.state.log
      .filter((entry) => entry.direction === 'out')
      .map((entry) => `${entry.method} ${describe(entry.args)}`);
  });
}

/** The lit keys' indexes, as the device has them (the page only paints them). */
const lit = (page: Page) =>
  page.evaluate(() =>
    (window.velkinSimulator?.device.state.lit ?? []).flatMap((on, key) => (on ? [key] : [])),
  );

// Grants the permissions by clicking, without the host's grant methods, so the settings pages
// themselves are covered too. While another screen is in front the frame is hidden, not removed,
// and its lifecycle goes from resumed to paused.
test('runs the app, grants both permissions on the system pages and opens the floating panel', async ({
  page,
}, testInfo) => {
  await openSimulator(page, '/simulator.html?muted=1');
  const frame = page.getByTestId('app-frame');
  await expect(frame).toBeVisible();
  await expect(frame).toHaveAttribute('src', /\/index\.html$/);
  await expect(page.getByTestId('app-lifecycle')).toHaveAttribute('data-lifecycle', 'resumed');

  // The phone's own settings, as a user would find them.
  await page.getByRole('tab', { name: '设置' }).click();
  await expect(frame).toBeHidden();
  await expect(page.getByTestId('app-lifecycle')).toHaveAttribute('data-lifecycle', 'paused');
  await page.getByRole('button', { name: /^无障碍/ }).click();
  await page.getByRole('switch', { name: '使用服务' }).click();
  // Accessibility needs this second step in a dialog before aria-checked turns true; the overlay
  // switch further down turns on with one click.
  await page.getByRole('dialog').getByRole('button', { name: '允许' }).click();
  await expect(page.getByRole('switch', { name: '使用服务' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await shoot(page, testInfo, 'accessibility-settings');

  // Looked up inside the navigation bar because the accessibility page has a 返回 button of its own,
  // and a Playwright click fails when its locator matches two elements.
  await page
    .getByRole('navigation', { name: '导航栏' })
    .getByRole('button', { name: '返回' })
    .click();
  await page.getByRole('button', { name: /^显示在其他应用的上层/ }).click();
  const overlay = page.getByRole('switch', { name: '允许显示在其他应用的上层' });
  await overlay.click();
  await expect(overlay).toHaveAttribute('aria-checked', 'true');
  await shoot(page, testInfo, 'overlay-settings');

  // The floating window switched on from the device itself, over the game.
  await page.getByRole('button', { name: '开启悬浮窗' }).click();
  await page.getByRole('tab', { name: '游戏' }).click();
  await expect(page.getByTestId('game-screen')).toBeVisible();
  await page.getByRole('button', { name: '悬浮球' }).click();
  await expect(page.getByRole('region', { name: 'Velkin 控制面板' })).toBeVisible();
  await expect(
    page.getByTestId('event-log').locator('[data-direction="out"][data-method="onPanelOpened"]'),
  ).toHaveCount(1);
  expect(await sentToApp(page)).toContain('onPanelOpened null');
  // The same facts are read from the host itself, so a switch that is merely drawn as on would be
  // caught.
  expect(
    await page.evaluate(() => {
      const host = window.velkinSimulator?.host;
      return [host?.accessibilityEnabled, host?.overlayPermitted, host?.floatingRunning];
    }),
  ).toEqual([true, true, true]);
  await shoot(page, testInfo, 'game-with-panel');
});

test('pages the app opens come to the front, and leaving them resumes the app', async ({
  page,
}) => {
  await openSimulator(page, WITH_HARNESS);
  const app = await harnessApp(page);

  // evaluate waits for a promise the call returns, so the call has to settle while the settings
  // page is still open. If it waited for the user to come back, the test would stop here.
  await app.evaluate(() => window.velkinApp.NativeService.openAccessibilitySettings());
  await expect(page.getByTestId('accessibility-page')).toBeVisible();
  await page.getByRole('switch', { name: '使用服务' }).click();
  await page.getByRole('button', { name: '允许' }).click();
  await page.getByTestId('accessibility-page').getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('app-frame')).toBeVisible();

  await app.evaluate(() => window.velkinApp.NativeService.requestOverlayPermission());
  await page.getByRole('switch', { name: '允许显示在其他应用的上层' }).click();
  await page
    .getByRole('navigation', { name: '导航栏' })
    .getByRole('button', { name: '返回' })
    .click();
  await expect(page.getByTestId('app-frame')).toBeVisible();

  const seen = await app.evaluate(async () => {
    const { NativeService, lifecycle } = window.velkinApp;
    await NativeService.startFloatingWindow();
    return {
      lifecycle: [...lifecycle],
      accessibility: await NativeService.checkAccessibility(),
      overlay: await NativeService.checkOverlayPermission(),
      running: await NativeService.isFloatingWindowRunning(),
    };
  });
  // One trip away adds six states, three out and three back, so two trips give the twelve
  // expected. The list begins with inactive: the resumed state the app starts in is not recorded.
  const away = ['inactive', 'hidden', 'paused'];
  const back = ['hidden', 'inactive', 'resumed'];
  expect(seen).toEqual({
    lifecycle: [...away, ...back, ...away, ...back],
    accessibility: true,
    overlay: true,
    running: true,
  });
  expect(await page.evaluate(() => window.velkinSimulator?.host.openedPage)).toBeNull();
  await expect(page.getByRole('button', { name: '悬浮球' })).toBeVisible();
});

test('calibration by the first and the last key sends the four doubles of the drawn grid', async ({
  page,
}) => {
  await openSimulator(page, WITH_HARNESS);
  const app = await harnessApp(page);
  // Listening starts before the panel is used, so that its calls end up in floatingCalls, which is
  // compared at the end.
  await app.evaluate(() => window.velkinApp.listenToPanel());
  await page.evaluate(() => {
    const simulator = window.velkinSimulator;
    simulator?.host.grantOverlayPermission();
    simulator?.device.showFloatingWindow();
  });
  await page.getByRole('tab', { name: '游戏' }).click();
  await page.getByRole('button', { name: '悬浮球' }).click();
  await page.getByRole('tab', { name: '设置与校准' }).click();
  await page.getByRole('button', { name: '点两键校准' }).click();

  await expect(page.getByTestId('calibration-hint')).toContainText('第 1 行第 1 个');
  await touch(page, KEY_CENTRES[0] as Point);
  await expect(page.getByTestId('calibration-hint')).toContainText('第 3 行第 5 个');
  // Key 14 is the fifth in the third row. From (750, 310) to (1650, 770) there are four column
  // gaps and two row gaps, hence (1650 − 750) / 4 = 225 and (770 − 310) / 2 = 230.
  await touch(page, KEY_CENTRES[14] as Point);
  await expect(page.getByTestId('panel-grid')).toHaveText('起点 (750, 310) · 列距 225 · 行距 230');

  // Typed in: the same four doubles, whole or not.
  await page.getByRole('button', { name: '手动输入' }).click();
  // Two of the four fields are changed. The start's Y and the column spacing keep what the two
  // touches gave, which is why 310.0 and 225.0 come back in the second call.
  await page.getByLabel('起点 X').fill('748.5');
  await page.getByLabel('行距').fill('231');
  await page.getByRole('button', { name: '发送校准' }).click();

  const calibration = (calls: string[]) => calls.filter((call) => call.startsWith('onCalibration'));
  // The ".0" matters: the kind of a number is kept, so a 750 sent as an integer would read "750"
  // and fail. The list is compared whole, so an extra call, say one for each field typed, would
  // fail too.
  const expected = [
    'onCalibrationChanged {baseX: 750.0, baseY: 310.0, colSpacing: 225.0, rowSpacing: 230.0}',
    'onCalibrationChanged {baseX: 748.5, baseY: 310.0, colSpacing: 225.0, rowSpacing: 231.0}',
  ];
  await expect
    .poll(async () => calibration(await app.evaluate(() => window.velkinApp.floatingCalls)))
    .toEqual(expected);
  expect(calibration(await sentToApp(page))).toEqual(expected);
});

/** The service on and the floating window shown: the host performs taps only then. */
async function readyToTap(page: Page): Promise<void> {
  // Goes straight to the host and device, past the settings pages. Call it before the app's first
  // tap, because a tap with the service off returns false.
  await page.evaluate(() => {
    const simulator = window.velkinSimulator;
    simulator?.host.grantAccessibility();
    simulator?.host.grantOverlayPermission();
    simulator?.device.showFloatingWindow();
  });
}

test('taps light the keys they hit, a chord all at once; taps with the service off light nothing', async ({
  page,
}) => {
  // Frozen time holds the keys lit until the test moves the clock on.
  await page.clock.install();
  await openSimulator(page, WITH_HARNESS);
  const app = await harnessApp(page);
  // The page loads with the clock running and is frozen once the app is up. The target lies a
  // second ahead because pauseAt can only move the clock forward, and the time in the page may
  // already be slightly past the moment Node reads here.
  await page.clock.pauseAt(Date.now() + 1_000);
  await readyToTap(page);
  await page.getByRole('tab', { name: '游戏' }).click();

  const strikes = page.getByTestId('strike');
  expect(
    await app.evaluate(
      ([x, y]) => window.velkinApp.NativeService.tap(x, y, 100),
      KEY_CENTRES[7] as Point,
    ),
  ).toBe(true);
  await expect.poll(() => lit(page)).toEqual([7]);
  // The strip draws in animation frames, which the frozen clock holds back; the key stays lit.
  await page.clock.runFor(50);
  await expect(strikes.first()).toHaveAttribute('data-keys', '7');
  await expect(strikes.first()).toContainText('1C5');

  const chord = [KEY_CENTRES[0], KEY_CENTRES[2], KEY_CENTRES[4]] as Point[];
  expect(
    await app.evaluate((points) => window.velkinApp.NativeService.tapMultiple(points, 100), chord),
  ).toBe(true);
  // Key 7 is still in the list because its tap was made before the chord and the clock has moved
  // only 50 ms since. The strip puts the newest strike first, so first() means the chord from here
  // on.
  await expect.poll(() => lit(page)).toEqual([0, 2, 4, 7]);
  // While taps stream in, the strip draws at most every 500 ms, and in the quiet after a tap (or,
  // with no tap since, a quarter second after it was put off).
  await page.clock.runFor(1000);
  await expect(strikes).toHaveCount(2);
  await expect(strikes.first()).toHaveAttribute('data-kind', 'tapMultiple');
  await expect(strikes.first()).toHaveAttribute('data-keys', '0,2,4');

  // The clock has now run 2000 ms past the chord, enough for all four keys to go dark. Without
  // runFor they would stay lit, however long the test waited.
  await page.clock.runFor(1000);
  await expect.poll(() => lit(page)).toEqual([]);

  // The same tap that returned true before must now return false. The strip keeps its two strikes,
  // because a refused tap is counted in its own place and not drawn as a strike.
  await page.evaluate(() => window.velkinSimulator?.host.revokeAccessibility());
  expect(
    await app.evaluate(
      ([x, y]) => window.velkinApp.NativeService.tap(x, y, 100),
      KEY_CENTRES[7] as Point,
    ),
  ).toBe(false);
  await expect(page.getByTestId('refused-taps')).toContainText('已拒绝 1 次点击');
  expect(await lit(page)).toEqual([]);
  await expect(strikes).toHaveCount(2);
});

// First the app fills the panel, then the panel's controls report to the app. The score list ties
// the two together: the app selects a score by its name, while the panel reports a choice by its
// id.
test('the panel shows what the app sends and sends its controls with their kinds', async ({
  page,
}, testInfo) => {
  await page.clock.install();
  await openSimulator(page, WITH_HARNESS);
  const app = await harnessApp(page);
  // Keeps the chord lit for the screenshot.
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.evaluate(() => {
    const simulator = window.velkinSimulator;
    simulator?.host.grantAccessibility();
    simulator?.host.grantOverlayPermission();
    simulator?.device.showFloatingWindow();
  });
  await app.evaluate(
    async (chord) => {
      const { NativeService, listenToPanel } = window.velkinApp;
      listenToPanel();
      await NativeService.updateScoreList([
        { id: 'e1c6b0d2-0000-4000-8000-000000000001', name: '小星星' },
        { id: 'e1c6b0d2-0000-4000-8000-000000000002', name: '千与千寻 · 那个夏天' },
        { id: 'e1c6b0d2-0000-4000-8000-000000000003', name: '卡农' },
      ]);
      await NativeService.updateSelectedScore('千与千寻 · 那个夏天');
      await NativeService.updateCountdownSeconds(3);
      await NativeService.updateTapDuration(100);
      await NativeService.updateFloatingConfig(750, 310, 225, 230);
      await NativeService.updateProgress(12, 48);
      await NativeService.tapMultiple(chord, 100);
      for (const [x, y] of chord) await NativeService.showTapEffect(x, y);
    },
    [KEY_CENTRES[5], KEY_CENTRES[7], KEY_CENTRES[12]] as Point[],
  );
  await page.getByRole('tab', { name: '游戏' }).click();
  await page.getByRole('button', { name: '悬浮球' }).click();
  const panel = page.getByRole('region', { name: 'Velkin 控制面板' });
  await expect(panel.getByTestId('panel-selected')).toHaveText('千与千寻 · 那个夏天');
  await expect(panel.getByTestId('panel-progress')).toHaveText('12 / 48');
  // Given an array, toHaveText checks the number and order of the buttons as well. The ♪ marks the
  // selected score and is part of its button's text.
  await expect(panel.getByRole('list', { name: '琴谱库' }).getByRole('button')).toHaveText([
    '小星星',
    '♪ 千与千寻 · 那个夏天',
    '卡农',
  ]);
  await shoot(page, testInfo, 'panel-with-library');

  await panel.getByRole('button', { name: '卡农' }).click();
  await panel.getByRole('button', { name: /播放/ }).click();
  // ▶ folded the panel into the ball; opened again, it says so to the app.
  await expect(panel).toHaveCount(0);
  await page.getByRole('button', { name: '悬浮球' }).click();
  await panel.getByLabel('速度').fill('1.5');
  await panel.getByRole('button', { name: /暂停/ }).click();
  await panel.getByRole('button', { name: /停止/ }).click();
  await panel.getByRole('tab', { name: '设置与校准' }).click();
  await panel.getByRole('button', { name: '倒计时增加' }).click();
  await panel.getByLabel('点击时长', { exact: true }).fill('150');
  await panel.getByLabel('点击时长', { exact: true }).press('Enter');
  await panel.getByRole('switch', { name: '调试模式' }).click();

  // The list is compared whole and in order, so one surplus call would fail, for example a second
  // 150 from the duration field. The countdown gives 4 because the app had set 3 and the button
  // added one.
  await expect
    .poll(() => app.evaluate(() => window.velkinApp.floatingCalls))
    .toEqual([
      'onPanelOpened null',
      'onSelectScore "e1c6b0d2-0000-4000-8000-000000000003"',
      'onPlay null',
      'onPanelOpened null',
      'onSpeedChanged 1.5',
      'onPause null',
      'onStop null',
      'onCountdownChanged 4',
      'onTapDurationChanged 150',
      'onDebugModeChanged true',
    ]);

  // The countdown overlay over the game, as the app drives it.
  await app.evaluate(() => window.velkinApp.NativeService.showCountdown(3));
  await expect(page.getByTestId('countdown-overlay')).toContainText('3');
  await app.evaluate(() => window.velkinApp.NativeService.updateCountdown(2));
  await expect(page.getByTestId('countdown-overlay')).toContainText('2');
  await app.evaluate(() => window.velkinApp.NativeService.hideCountdown());
  await expect(page.getByTestId('countdown-overlay')).toHaveCount(0);
});

test('the system channel: lifecycle, system bar colours, and closing and reopening the app', async ({
  page,
}) => {
  await openSimulator(page, WITH_HARNESS);
  const app = await harnessApp(page);
  const style = {
    statusBarColor: '#6366F1',
    navigationBarColor: '#1A1A24',
    statusBarLightIcons: true,
  };
  expect(
    await app.evaluate((args) => window.velkinApp.system('setSystemBarStyle', args), style),
  ).toBe('ok');
  await expect(page.getByTestId('status-bar')).toHaveAttribute('data-colour', '#6366F1');
  await expect(page.getByTestId('nav-bar')).toHaveAttribute('data-colour', '#1A1A24');
  // The refusal of 'blue' comes back as a string beginning with PlatformException: system resolves
  // with it and does not reject, so there is nothing to catch.
  expect(
    await app.evaluate(() =>
      window.velkinApp.system('setSystemBarStyle', { statusBarColor: 'blue' }),
    ),
  ).toMatch(/^PlatformException: /);

  const nav = page.getByRole('navigation', { name: '导航栏' });
  await nav.getByRole('button', { name: '切换应用' }).click();
  await expect(page.getByTestId('game-screen')).toBeVisible();
  // The bar changes with the screen in front, so the app's #1A1A24 must not remain while the game
  // is shown.
  await expect(page.getByTestId('nav-bar')).toHaveAttribute('data-colour', '#000000');
  await nav.getByRole('button', { name: '切换应用' }).click();
  await expect(page.getByTestId('app-frame')).toBeVisible();
  await expect
    .poll(() => app.evaluate(() => window.velkinApp.lifecycle))
    .toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);

  // The braces and void keep evaluate from waiting for the answer. Closing unloads the frame this
  // code runs in, so a promise from it might never settle.
  await app.evaluate(() => {
    void window.velkinApp.system('requestClose');
  });
  await expect(page.getByTestId('app-closed')).toBeVisible();
  await expect(page.getByTestId('app-lifecycle')).toHaveAttribute('data-lifecycle', 'closed');
  await expect(page.getByTestId('app-frame')).toHaveAttribute('src', 'about:blank');

  await page.getByRole('button', { name: '重新打开' }).click();
  await expect(page.getByTestId('app-closed')).toHaveCount(0);
  const reopened = await harnessApp(page);
  // A fresh page: it has heard nothing yet, and its bridge reaches the same host.
  expect(
    await reopened.evaluate(async () => [
      window.velkinApp.lifecycle.length,
      await window.velkinApp.NativeService.checkAccessibility(),
    ]),
  ).toEqual([0, false]);
});

test('a huge argument leaves the page responsive and is logged as its first characters', async ({
  page,
}, testInfo) => {
  await openSimulator(page, WITH_HARNESS);
  const app = await harnessApp(page);
  await readyToTap(page);
  const sent = await app.evaluate(async () => {
    const { NativeService, system } = window.velkinApp;
    // Off the screen, so the host refuses it after reading it whole.
    const points = Array.from({ length: 100_000 }, (_, i): [number, number] => [i + 0.5, -1.5]);
    return [
      await NativeService.tapMultiple(points, 100),
      await system('setSystemBarStyle', { statusBarColor: 'x'.repeat(10 * 1024 * 1024) }),
    ];
  });
  expect(sent).toEqual([false, expect.stringMatching(/^PlatformException: /)]);

  const log = page.getByTestId('event-log');
  for (const method of ['tapMultiple', 'setSystemBarStyle']) {
    const entry = log.locator(`[data-direction="in"][data-method="${method}"]`);
    await expect(entry).toHaveCount(1);
    const shown = await entry.locator('[title]').evaluate((span) => ({
      text: span.textContent ?? '',
      title: span.getAttribute('title') ?? '',
    }));
    // The limit of 200 includes the ellipsis. The title must equal the shortened text, so the full
    // argument is not carried into the page by the tooltip either.
    expect(shown.text.length, method).toBeLessThanOrEqual(200);
    expect(shown.text.endsWith('…'), method).toBe(true);
    expect(shown.title).toBe(shown.text);
  }
  await expect(log.locator('[data-method="tapMultiple"] [title]')).toContainText(
    '{points: [[0.5, -1.5], [1.5, -1.5], ',
  );

  // Still answering, drawing and taking clicks as before.
  expect(
    await app.evaluate(
      ([x, y]) => window.velkinApp.NativeService.tap(x, y, 100),
      KEY_CENTRES[7] as Point,
    ),
  ).toBe(true);
  await expect(log.locator('[data-method="tap"]')).toHaveCount(1);
  await page.getByRole('tab', { name: '游戏' }).click();
  await expect(page.getByTestId('game-screen')).toBeVisible();
  await expect(page.getByTestId('strike').first()).toHaveAttribute('data-keys', '7');
  expect(await log.evaluate((list) => list.textContent?.length ?? 0)).toBeLessThan(5000);
  await shoot(page, testInfo, 'huge-argument-logged');
});

test('runs only pages of its own origin', async ({ page }) => {
  // Uses goto and not openSimulator, since window.velkinSimulator stays undefined for a refused
  // address and the helper would wait for it in vain.
  await page.goto('/simulator.html?app=http://example.com/index.html');
  await expect(page.getByRole('alert')).toContainText('只能运行与模拟器同源的页面');
  await expect(page.locator('iframe')).toHaveCount(0);
  expect(await page.evaluate(() => window.velkinSimulator)).toBeUndefined();
});
