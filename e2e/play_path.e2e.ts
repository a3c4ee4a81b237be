import { writeFileSync } from 'node:fs';
import { expect, type FrameLocator, type Page, type TestInfo, test } from '@playwright/test';
import type { Point } from '../host/core';
import { KEY_CENTRES, SCREEN_HEIGHT, SCREEN_WIDTH } from '../host/simulator/geometry';
import type {} from '../host/simulator/simulator_page';
import { EVENTS } from './player_path';

test.use({ viewport: { width: 1440, height: 900 } });

declare global {
  interface Window {
    /** The countdown overlay's numbers as the host showed them, null when hidden. */
    velkinCountdownSeen?: Array<number | null>;
  }
}

const SCORE_NAME = '练习曲';

const SHEET = JSON.stringify([
  {
    name: 'Practice',
    bpm: 120,
    songNotes: EVENTS.flatMap(([time, keys]) => keys.map((key) => ({ time, key: `1Key${key}` }))),
  },
]);

const sorted = (keys: readonly number[]) => [...keys].sort((a, b) => a - b);
const EXPECTED_KEYS = EVENTS.map(([, keys]) => sorted(keys));
const EXPECTED_KINDS = EVENTS.map(([, keys]) => (keys.length > 1 ? 'tapMultiple' : 'tap'));

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** A finger on the phone's screen at a point in host pixels. */
async function touch(page: Page, [x, y]: Point): Promise<void> {
  const box = await page.getByTestId('phone-screen').boundingBox();
  if (box === null) throw new Error('the phone screen is not shown');
  await page.mouse.click(
    box.x + (x * box.width) / SCREEN_WIDTH,
    box.y + (y * box.height) / SCREEN_HEIGHT,
  );
}

/** The host's taps from `from` on: kind, keys hit (sorted) and time. */
function taps(page: Page, from = 0) {
  return page.evaluate((from) => {
    const { host, geometry } = window.velkinSimulator as NonNullable<Window['velkinSimulator']>;
    return host.taps.slice(from).map((tap) => ({
      kind: tap.kind,
      keys: tap.points.map((point) => geometry.keyAt(point)).sort((a, b) => (a ?? -1) - (b ?? -1)),
      time: tap.time,
    }));
  }, from);
}

const tapCount = (page: Page) => page.evaluate(() => window.velkinSimulator?.host.taps.length ?? 0);

const hostFlags = (page: Page) =>
  page.evaluate(() => {
    const host = window.velkinSimulator?.host;
    return {
      accessibility: host?.accessibilityEnabled,
      overlay: host?.overlayPermitted,
      running: host?.floatingRunning,
    };
  });

/** The simulator's own way between the app, the game and the settings. */
const screens = (page: Page) => page.getByRole('tablist', { name: '切换画面' });

/** The lit keys' indexes, as the device has them (the page only paints them). */
const lit = (page: Page) =>
  page.evaluate(() =>
    (window.velkinSimulator?.device.state.lit ?? []).flatMap((on, key) => (on ? [key] : [])),
  );

function percentile(sortedValues: readonly number[], p: number): number {
  const rank = Math.ceil((p / 100) * sortedValues.length) - 1;
  return sortedValues[Math.min(sortedValues.length - 1, Math.max(0, rank))] as number;
}

const SHEET_TIMES = EVENTS.map(([time]) => time);

/** Each gap's error against the sheet's gap at speed 1.0, printed; never asserted. */
function printGapErrors(times: readonly number[]): void {
  const errors = times.slice(1).map((time, i) => {
    const expected = (SHEET_TIMES[i + 1] as number) - (SHEET_TIMES[i] as number);
    return time - (times[i] as number) - expected;
  });
  const magnitudes = errors.map(Math.abs).sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `gap error over ${errors.length} gaps at speed 1.0: p50 ${ms(percentile(magnitudes, 50))}, ` +
      `p99 ${ms(percentile(magnitudes, 99))}, max ${ms(magnitudes.at(-1) as number)}; ` +
      `signed: ${errors.map((error) => error.toFixed(1)).join(', ')}`,
  );
}

/** What the host sent the app and how the app answered, as "method args outcome". */
function sentToApp(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const { device, describe } = window.velkinSimulator as NonNullable<Window['velkinSimulator']>;
    return device.state.log
      .filter((entry) => entry.direction === 'out')
      .map((entry) => `${entry.method} ${describe(entry.args)} ${entry.outcome}`);
  });
}

test('a new user: agreement, permissions, floating window, import, play, pause, revoke', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));

  // A fresh start: a new browser profile, nothing stored, no permission granted.
  await page.goto('/simulator.html?muted=1');
  await page.waitForFunction(() => window.velkinSimulator !== undefined);
  const app: FrameLocator = page.frameLocator('[data-testid="app-frame"]');
  await expect(app.getByRole('heading', { name: '使用协议与免责声明' })).toBeVisible();
  await shoot(page, testInfo, '01-fresh-start');

  // The agreement: read to the end, tick, accept.
  await app.getByTestId('agreement-text').evaluate(async (element) => {
    element.scrollTop = element.scrollHeight;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
  const consent = app.getByRole('checkbox', {
    name: '我已阅读并同意《使用协议与免责声明》的全部内容',
  });
  await expect(consent).toBeEnabled();
  await consent.click();
  await shoot(page, testInfo, '02-agreement-ticked');
  await app.getByRole('button', { name: '同意并继续' }).click();

  // The home screen with both permissions missing.
  await expect(app.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
  const items = app.getByTestId('permission-item');
  await expect(app.getByText('需要授予权限')).toBeVisible();
  await expect(items).toHaveText(['无障碍权限用于模拟屏幕点击', '悬浮窗权限用于在游戏上层显示']);
  const warning = app.getByRole('button', { name: '权限不足' });
  await expect(warning).toBeVisible();
  const floatingSwitch = app.getByRole('switch', { name: '悬浮窗控制' });
  await expect(floatingSwitch).toBeDisabled();
  await expect(floatingSwitch).not.toBeChecked();
  await expect(app.getByTestId('floating-status')).toHaveText('需要先授予权限');
  await shoot(page, testInfo, '03-home-permissions-missing');

  // The warning button's dialog lists the same two, with the shorter subtitles.
  await warning.click();
  const dialog = app.getByRole('dialog', { name: '需要权限' });
  await expect(dialog).toContainText('Velkin 需要以下权限才能正常工作：');
  await expect(dialog.getByRole('button')).toHaveText([
    '无障碍权限模拟屏幕点击',
    '悬浮窗权限在游戏上层显示',
    '关闭',
  ]);
  await shoot(page, testInfo, '04-permission-dialog');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => window.velkinSimulator?.host.openedPage)).toBeNull();

  // Granting through the system pages, from the banner's rows.
  await items.filter({ hasText: '无障碍权限' }).click();
  const accessibilityPage = page.getByTestId('accessibility-page');
  await expect(accessibilityPage).toBeVisible();
  await page.getByRole('switch', { name: '使用服务' }).click();
  await page
    .getByRole('dialog', { name: '允许完全控制' })
    .getByRole('button', { name: '允许' })
    .click();
  await expect(page.getByRole('switch', { name: '使用服务' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await shoot(page, testInfo, '05-accessibility-page');
  await accessibilityPage.getByRole('button', { name: '返回' }).click();

  // Back in the app the check runs again: only the overlay row is left.
  await expect(items).toHaveText(['悬浮窗权限用于在游戏上层显示']);
  await expect(warning).toBeVisible();
  // The dialog's row opens the same page and closes the dialog.
  await warning.click();
  await expect(dialog.getByRole('button')).toHaveText(['悬浮窗权限在游戏上层显示', '关闭']);
  await dialog.getByRole('button', { name: /^悬浮窗权限/ }).click();
  await expect(page.getByTestId('overlay-page')).toBeVisible();
  await page
    .getByRole('navigation', { name: '导航栏' })
    .getByRole('button', { name: '返回' })
    .click();
  await expect(items).toHaveText(['悬浮窗权限用于在游戏上层显示']);
  await expect(dialog).toHaveCount(0);

  await items.click();
  await expect(page.getByTestId('overlay-page')).toBeVisible();
  const overlaySwitch = page.getByRole('switch', { name: '允许显示在其他应用的上层' });
  await overlaySwitch.click();
  await expect(overlaySwitch).toHaveAttribute('aria-checked', 'true');
  await shoot(page, testInfo, '06-overlay-page');
  await page
    .getByRole('navigation', { name: '导航栏' })
    .getByRole('button', { name: '返回' })
    .click();

  await expect(app.getByText('需要授予权限')).toHaveCount(0);
  await expect(warning).toHaveCount(0);
  await expect(app.getByTestId('floating-status')).toHaveText('已关闭');
  await expect(floatingSwitch).toBeEnabled();
  expect(await hostFlags(page)).toEqual({ accessibility: true, overlay: true, running: false });
  await shoot(page, testInfo, '07-home-permissions-granted');

  // The floating window, switched on in the app.
  await floatingSwitch.click();
  await expect(floatingSwitch).toBeChecked();
  await expect(app.getByTestId('floating-status')).toHaveText('运行中 · 点击悬浮球打开面板');
  await expect(app.getByText('悬浮窗已开启，点击悬浮球打开控制面板')).toBeVisible();
  expect((await hostFlags(page)).running).toBe(true);
  await shoot(page, testInfo, '08-floating-on');

  // A real sheet through the app's file input.
  const sheetPath = testInfo.outputPath(`${SCORE_NAME}.txt`);
  writeFileSync(sheetPath, SHEET);
  const chooser = page.waitForEvent('filechooser');
  await app.getByRole('button', { name: '导入琴谱' }).click();
  await (await chooser).setFiles(sheetPath);
  await expect(app.getByRole('alert')).toHaveText(`已导入: ${SCORE_NAME}`);
  await expect(app.getByTestId('score-name')).toHaveText([SCORE_NAME]);
  await shoot(page, testInfo, '09-imported');

  // Over the game: the panel has the library; choose the sheet.
  await screens(page).getByRole('tab', { name: '游戏' }).click();
  await page.getByRole('button', { name: '悬浮球' }).click();
  const panel = page.getByRole('region', { name: 'Velkin 控制面板' });
  await expect(panel).toBeVisible();
  await panel
    .getByRole('list', { name: '琴谱库' })
    .getByRole('button', { name: SCORE_NAME })
    .click();
  await expect(panel.getByTestId('panel-selected')).toHaveText(SCORE_NAME);

  // The keys' places by the first and the last key, then the countdown: up to 4, back to 3.
  await panel.getByRole('tab', { name: '设置与校准' }).click();
  await panel.getByRole('button', { name: '点两键校准' }).click();
  await touch(page, KEY_CENTRES[0] as Point);
  await touch(page, KEY_CENTRES[14] as Point);
  await expect(panel.getByTestId('panel-grid')).toHaveText('起点 (750, 310) · 列距 225 · 行距 230');
  await panel.getByRole('button', { name: '倒计时增加' }).click();
  const countdownField = panel.getByLabel('倒计时', { exact: true });
  await expect(countdownField).toHaveValue('4');
  await countdownField.fill('3');
  await countdownField.press('Enter');
  await expect(countdownField).toHaveValue('3');
  const appFrame = page.frame({ url: /\/index\.html$/ });
  if (appFrame === null) throw new Error('the app frame is not there');
  // The app keeps what the panel sent, in its stored key settings.
  await expect
    .poll(() =>
      appFrame.evaluate(() => {
        for (const value of Object.values(localStorage)) {
          if (!value.includes('countdownSeconds')) continue;
          const stored: unknown = JSON.parse(value);
          const config = JSON.parse(typeof stored === 'string' ? stored : value);
          return config.countdownSeconds as number;
        }
        return null;
      }),
    )
    .toBe(3);
  await panel.getByRole('tab', { name: '演奏' }).click();
  await shoot(page, testInfo, '10-panel-ready');

  // Play: the countdown 3, 2, 1, then the sheet.
  await page.evaluate(() => {
    const host = window.velkinSimulator?.host;
    if (host === undefined) return;
    const shown = () => (host.countdown.visible ? host.countdown.seconds : null);
    const seen = [shown()];
    window.velkinCountdownSeen = seen;
    host.subscribe(() => {
      if (seen.at(-1) !== shown()) seen.push(shown());
    });
  });
  const before = await tapCount(page);
  expect(before).toBe(0);
  await panel.getByRole('button', { name: /播放/ }).click();
  // Folded into the ball, so that no tap strikes the panel.
  await expect(panel).toHaveCount(0);
  await expect(page.getByTestId('countdown-overlay')).toContainText('秒后开始演奏');
  await shoot(page, testInfo, '11-countdown');

  await expect.poll(() => tapCount(page)).toBeGreaterThanOrEqual(4);
  await expect.poll(() => lit(page)).not.toEqual([]);
  await shoot(page, testInfo, '12-playing');
  if (process.env.UPDATE_DOCS_SCREENSHOT === '1')
    await page.screenshot({ path: 'docs/simulator.png' });

  // The return to rest at the end, which the panel names.
  await expect
    .poll(() => page.evaluate(() => window.velkinSimulator?.host.panel.playback?.status), {
      timeout: 15_000,
    })
    .toBe('finished');
  const ball = page.getByRole('button', { name: '悬浮球' });
  await ball.click();
  await expect(panel.getByTestId('panel-progress')).toHaveText('0 / 0');
  await expect(panel.getByTestId('panel-status')).toHaveText('播放完毕 · 0:03 / 0:03');
  expect(await page.evaluate(() => window.velkinCountdownSeen)).toEqual([null, 3, 2, 1, null]);
  const played = await taps(page);
  expect(played.map((tap) => tap.keys)).toEqual(EXPECTED_KEYS);
  expect(played.map((tap) => tap.kind)).toEqual(EXPECTED_KINDS);
  const strikes = page.getByTestId('strike');
  // The strip lists the newest gesture first; a chord is one entry.
  await expect(strikes.first()).toHaveAttribute('data-keys', '1');
  await expect(strikes.nth(2)).toHaveAttribute('data-kind', 'tapMultiple');
  await expect(strikes.nth(2)).toHaveAttribute('data-keys', '5,9,12');
  printGapErrors(played.map((tap) => tap.time));
  await shoot(page, testInfo, '13-played-to-the-end');

  // Again, with a pause, a resume and a speed change from the panel.
  await panel.getByRole('button', { name: /播放/ }).click();
  await expect
    .poll(() => tapCount(page), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(EVENTS.length + 4);
  // Opening the panel pauses the piece.
  await ball.click();
  await expect(panel.getByTestId('panel-status')).toHaveText(/^已暂停/);
  const progress = panel.getByTestId('panel-progress');
  // A tap already on its way may still land; after that, nothing moves while paused.
  await page.waitForTimeout(300);
  const pausedAt = await tapCount(page);
  const heldProgress = await progress.textContent();
  await shoot(page, testInfo, '14-paused');
  await page.waitForTimeout(1000);
  expect(await tapCount(page)).toBe(pausedAt);
  await expect(progress).toHaveText(heldProgress ?? '');
  expect(pausedAt).toBeLessThan(2 * EVENTS.length);

  await panel.getByLabel('速度').fill('1.5');
  await expect(panel).toContainText('1.5x');
  await expect.poll(() => sentToApp(page)).toContain('onSpeedChanged 1.5 ok');
  await panel.getByRole('button', { name: /播放/ }).click();
  await expect.poll(() => tapCount(page)).toBeGreaterThan(pausedAt);
  await expect
    .poll(() => page.evaluate(() => window.velkinSimulator?.host.panel.playback?.status), {
      timeout: 15_000,
    })
    .toBe('finished');
  await ball.click();
  await expect(progress).toHaveText('0 / 0');
  const replayed = await taps(page, EVENTS.length);
  // The pause raised nothing twice and lost nothing.
  expect(replayed.map((tap) => tap.keys)).toEqual(EXPECTED_KEYS);
  await shoot(page, testInfo, '15-replayed');

  // The service switched off while the window runs takes the window along, and tells the app
  // first; back in the app, the window shows stopped.
  // The panel floats over every screen; folded away, the settings page is free to use.
  await panel.getByRole('button', { name: '收起' }).click();
  await expect(panel).toHaveCount(0);
  await screens(page).getByRole('tab', { name: '设置' }).click();
  await page.getByRole('button', { name: /^无障碍/ }).click();
  await page.getByRole('switch', { name: '使用服务' }).click();
  await expect(page.getByRole('switch', { name: '使用服务' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await expect.poll(() => sentToApp(page)).toContain('onStop null ok');
  await screens(page).getByRole('tab', { name: '应用' }).click();
  await expect(floatingSwitch).not.toBeChecked();
  await expect(floatingSwitch).toBeDisabled();
  await expect(app.getByTestId('floating-status')).toHaveText('需要先授予权限');
  await expect(items).toHaveText(['无障碍权限用于模拟屏幕点击']);
  expect(await hostFlags(page)).toEqual({ accessibility: false, overlay: true, running: false });
  await shoot(page, testInfo, '16-revoked');

  expect(pageErrors).toEqual([]);
});
