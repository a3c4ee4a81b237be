import { expect, type TestInfo } from '@playwright/test';
import type { Point } from '../host/core';
import { KEY_CENTRES } from '../host/simulator/geometry';
import { acceptAgreement, switchFloatingWindowOn } from './agree';
import type { Gesture, Phone, SheetFile } from './phone';

/**
 * The player's whole path, written once against `Phone` and run on both hosts: the simulator's
 * and the Kotlin host under Robolectric. Each scenario starts on a fresh phone.
 */

/** Twelve events at least 200 ms apart; two of them chords. Key indices 0 … 14. */
export const EVENTS: ReadonlyArray<readonly [time: number, keys: readonly number[]]> = [
  [0, [0]],
  [300, [2]],
  [600, [4]],
  [900, [0, 4, 7]],
  [1250, [7]],
  [1500, [9]],
  [1800, [11]],
  [2050, [12]],
  [2400, [14]],
  [2700, [5, 9, 12]],
  [3000, [3]],
  [3300, [1]],
];

const sheet = (name: string, notes: ReadonlyArray<readonly [number, readonly number[]]>) =>
  JSON.stringify([
    {
      name,
      bpm: 120,
      songNotes: notes.flatMap(([time, keys]) => keys.map((key) => ({ time, key: `1Key${key}` }))),
    },
  ]);

const CHORDS: SheetFile = { name: '和弦练习.txt', text: sheet('Chords', EVENTS) };
/** The fifteen keys over and over, 200 ms apart, for 30 s: long enough to stop in the middle. */
const LONG: SheetFile = {
  name: '长曲.txt',
  text: sheet(
    'Long',
    Array.from({ length: 150 }, (_, i) => [i * 200, [i % 15]] as const),
  ),
};
/** Eleven notes 400 ms apart: 4 s at speed 1.0. */
const SHORT: SheetFile = {
  name: '短曲.txt',
  text: sheet(
    'Short',
    Array.from({ length: 11 }, (_, i) => [i * 400, [i]] as const),
  ),
};
const SHARED: SheetFile = { name: '分享的曲子.txt', text: sheet('Shared', [[0, [7]]]) };

const title = (file: SheetFile) => file.name.replace(/\.txt$/, '');

/** The key under each of a gesture's points, sorted; -1 for a point on no key's centre. */
function keysOf(gesture: Gesture): number[] {
  return gesture.points
    .map(([x, y]) =>
      KEY_CENTRES.findIndex(([kx, ky]) => Math.abs(kx - x) < 1 && Math.abs(ky - y) < 1),
    )
    .sort((a, b) => a - b);
}

/** Waits until the phone has dispatched at least `count` gestures; returns them all. */
async function gesturesUntil(phone: Phone, count: number, timeout = 20_000): Promise<Gesture[]> {
  await expect
    .poll(async () => (await phone.gestures()).length, { timeout })
    .toBeGreaterThanOrEqual(count);
  return phone.gestures();
}

/** The gesture count holds while the phone runs on for a moment: nothing more is struck. */
async function expectNoMoreGestures(phone: Phone, count: number): Promise<void> {
  // A state that must hold over time, not a timing: long enough for several of the sheet's notes.
  await new Promise((done) => setTimeout(done, 800));
  expect((await phone.gestures()).length).toBe(count);
}

/** The agreement, then each permission granted from the banner's row in the page it opens. */
async function agreeAndGrant(phone: Phone): Promise<void> {
  const { app } = phone;
  await acceptAgreement(app);
  await expect(app.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
  const items = app.getByTestId('permission-item');
  await expect(items).toHaveText(['无障碍权限用于模拟屏幕点击', '悬浮窗权限用于在游戏上层显示']);
  await expect(app.getByTestId('floating-status')).toHaveText('需要先授予权限');
  await items.filter({ hasText: '无障碍权限' }).click();
  await phone.grantInOpenedPage('accessibility');
  // Back in the app the check runs again: the accessibility row is done.
  await expect(items).toHaveText(['悬浮窗权限用于在游戏上层显示']);
  await items.click();
  await phone.grantInOpenedPage('overlay');
  await expect(app.getByText('需要授予权限')).toHaveCount(0);
  await expect(app.getByTestId('floating-status')).toHaveText('已关闭');
}

/** A phone ready to play: agreed, granted, window on, `files` imported, the keys calibrated, in the game. */
async function ready(phone: Phone, files: readonly SheetFile[]): Promise<void> {
  await agreeAndGrant(phone);
  await switchFloatingWindowOn(phone.app);
  await phone.importThroughPicker(files);
  await expect(phone.app.getByTestId('score-name')).toHaveCount(files.length);
  await phone.toGame();
  await phone.tapBall();
  await phone.press('设置与校准');
  await phone.press('点两键校准');
  await phone.touchCalibration(KEY_CENTRES[0] as Point, KEY_CENTRES[14] as Point);
  await phone.press('演奏');
}

/** The status line of the open panel, waited for. */
const status = (phone: Phone) => expect.poll(() => phone.panelStatus(), { timeout: 15_000 });

export async function wholePath(phone: Phone, _testInfo: TestInfo): Promise<void> {
  const { app } = phone;
  await agreeAndGrant(phone);

  // The window switched on; the app's check half a second later finds it there and keeps it on.
  await switchFloatingWindowOn(app);
  await expect(app.getByTestId('floating-status')).toHaveText('运行中 · 点击悬浮球打开面板');
  await expect.poll(() => phone.windows()).toEqual(['ball']);
  await new Promise((done) => setTimeout(done, 800));
  await expect(app.getByRole('switch', { name: '悬浮窗控制' })).toBeChecked();
  await expect(app.getByTestId('floating-status')).toHaveText('运行中 · 点击悬浮球打开面板');

  // Two sheets at once through the system's picker.
  await phone.importThroughPicker([CHORDS, LONG]);
  await expect(app.getByTestId('score-name')).toHaveCount(2);
  expect((await app.getByTestId('score-name').allTextContents()).sort()).toEqual(
    [title(CHORDS), title(LONG)].sort(),
  );

  // Over the game, the panel has the library.
  await phone.toGame();
  await phone.tapBall();
  await expect.poll(() => phone.windows()).toContain('panel');
  await expect
    .poll(async () => (await phone.panelLibrary())?.sort())
    .toEqual([title(CHORDS), title(LONG)].sort());
  await status(phone).toBe('未选择琴谱');

  // The keys' places from two taps, the first key's and the last's; a one-second countdown.
  await phone.press('设置与校准');
  await phone.press('倒计时减少');
  await phone.press('倒计时减少');
  await phone.press('点两键校准');
  await expect.poll(() => phone.windows()).toContain('calibration');
  await phone.touchCalibration(KEY_CENTRES[0] as Point, KEY_CENTRES[14] as Point);
  await expect.poll(() => phone.windows()).not.toContain('calibration');
  await phone.press('演奏');

  // The chords at speed 1.0: every gesture on its keys' points, one a chord, in the sheet's order.
  await phone.select(title(CHORDS));
  await status(phone).toBe('就绪 · 0:00 / 0:03');
  await phone.press('▶ 播放');
  const once = await gesturesUntil(phone, EVENTS.length);
  const expected = EVENTS.map(([, keys]) => [...keys].sort((a, b) => a - b));
  expect(once.map(keysOf)).toEqual(expected);
  await expect.poll(() => phone.playback()).toBe('finished');
  await phone.tapBall();
  await status(phone).toBe('播放完毕 · 0:03 / 0:03');

  // At speed 2.0: the same gestures in the same order, in half the time.
  await phone.setSpeed(2);
  await status(phone).toMatch(/ \/ 0:01$/);
  await phone.press('▶ 播放');
  const all = await gesturesUntil(phone, 2 * EVENTS.length);
  await expect.poll(() => phone.playback()).toBe('finished');
  const twice = all.slice(EVENTS.length);
  expect(twice.map(keysOf)).toEqual(expected);
  expect(all).toHaveLength(2 * EVENTS.length);
  const span = (gestures: readonly Gesture[]) =>
    (gestures.at(-1) as Gesture).at - (gestures[0] as Gesture).at;
  const ratio = span(twice) / span(once);
  console.log(
    `${phone.host}: the sheet's 3,300 ms took ${span(once).toFixed(0)} ms at 1.0 and ${span(twice).toFixed(0)} ms at 2.0 (ratio ${ratio.toFixed(3)})`,
  );
  expect(
    ratio,
    `3.3 s of sheet took ${span(once)} ms at 1.0 and ${span(twice)} ms at 2.0`,
  ).toBeGreaterThan(0.4);
  expect(ratio).toBeLessThan(0.6);

  // The long sheet: paused by opening the panel, resumed, then stopped; nothing struck twice or lost.
  await phone.tapBall();
  await phone.setSpeed(1);
  await phone.select(title(LONG));
  await status(phone).toBe('就绪 · 0:00 / 0:29');
  await phone.press('▶ 播放');
  const start = all.length;
  await gesturesUntil(phone, start + 4);
  await phone.tapBall();
  await status(phone).toMatch(/^已暂停/);
  // A tap already on its way may still land as the pause arrives.
  await new Promise((done) => setTimeout(done, 300));
  const paused = (await phone.gestures()).length;
  await expectNoMoreGestures(phone, paused);
  await phone.press('▶ 播放');
  await gesturesUntil(phone, paused + 4);
  await phone.tapBall();
  await status(phone).toMatch(/^已暂停/);
  await phone.press('■ 停止');
  await status(phone).toBe('就绪 · 0:00 / 0:29');
  const stopped = (await phone.gestures()).length;
  await expectNoMoreGestures(phone, stopped);
  const long = (await phone.gestures(start)).map(keysOf);
  expect(long).toEqual(long.map((_, i) => [i % 15]));
}

export async function guardsAndStatusLine(phone: Phone): Promise<void> {
  await agreeAndGrant(phone);
  await switchFloatingWindowOn(phone.app);
  await phone.importThroughPicker([SHORT]);
  await expect(phone.app.getByTestId('score-name')).toHaveCount(1);
  await phone.toGame();
  await phone.tapBall();

  // ▶ before the keys are calibrated plays nothing: the panel stays and offers the two taps.
  await phone.press('▶ 播放');
  await expect.poll(() => phone.panelTexts()).toContain('按键尚未校准');
  expect(await phone.windows()).toEqual(['panel']);
  await phone.press('点两键校准');
  await phone.touchCalibration(KEY_CENTRES[0] as Point, KEY_CENTRES[14] as Point);
  // Calibrated, the panel comes back without the guard.
  await expect.poll(() => phone.windows()).toEqual(['panel']);
  await expect.poll(() => phone.panelTexts()).not.toContain('按键尚未校准');

  // ▶ with no sheet chosen: the panel folds, and the app's answer brings it back to say why.
  await status(phone).toBe('未选择琴谱');
  await phone.press('▶ 播放');
  await expect.poll(() => phone.windows()).toEqual(['panel']);
  await status(phone).toBe('未选择琴谱');
  expect(await phone.gestures()).toEqual([]);

  // Ready, with the sheet's length at the chosen speed.
  await phone.select(title(SHORT));
  await status(phone).toBe('就绪 · 0:00 / 0:04');
  await phone.setSpeed(2);
  await status(phone).toBe('就绪 · 0:00 / 0:02');
  await phone.setSpeed(1);
  await status(phone).toBe('就绪 · 0:00 / 0:04');

  // Counting down, paused as the panel opens while it plays, played to the end, then at rest.
  await phone.press('▶ 播放');
  await phone.tapBall();
  await status(phone).toMatch(/^倒计时 [123] · 0:00 \/ 0:04$/);
  await expect.poll(() => phone.windows(), { timeout: 10_000 }).toEqual(['ball']);
  await phone.tapBall();
  await status(phone).toMatch(/^已暂停 · 0:0[0-4] \/ 0:04$/);
  await phone.press('▶ 播放');
  const played = await gesturesUntil(phone, 11);
  expect(played.map(keysOf)).toEqual(played.map((_, i) => [i]));
  await expect.poll(() => phone.playback()).toBe('finished');
  await phone.tapBall();
  await status(phone).toBe('播放完毕 · 0:04 / 0:04');
  // Kept until the next action.
  await phone.press('■ 停止');
  await status(phone).toBe('就绪 · 0:00 / 0:04');
}

export async function closeFromPanelWhilePlaying(phone: Phone): Promise<void> {
  await ready(phone, [LONG]);
  await phone.select(title(LONG));
  await phone.press('▶ 播放');
  // Opened during the countdown, the panel folds as the piece starts: it would take the taps.
  await phone.tapBall();
  await status(phone).toMatch(/^倒计时/);
  await expect.poll(() => phone.windows(), { timeout: 10_000 }).toEqual(['ball']);
  await gesturesUntil(phone, 4);
  // Opened while it plays, the panel pauses the piece; closed at once, before that can land.
  await phone.tapBall();
  await phone.press('关闭悬浮窗');
  await expect.poll(() => phone.windows()).toEqual([]);
  const closed = (await phone.gestures()).length;
  await expectNoMoreGestures(phone, closed);
  await phone.toApp();
  const floatingSwitch = phone.app.getByRole('switch', { name: '悬浮窗控制' });
  await expect(floatingSwitch).not.toBeChecked();
  await expect(phone.app.getByTestId('floating-status')).toHaveText('已关闭');
  // On again, the window is back and nothing plays.
  await floatingSwitch.click();
  await expect(floatingSwitch).toBeChecked();
  await expect.poll(() => phone.windows()).toEqual(['ball']);
  expect((await phone.gestures()).length).toBe(closed);
}

export async function serviceOffWhilePlaying(phone: Phone): Promise<void> {
  await ready(phone, [LONG]);
  await phone.select(title(LONG));
  await phone.press('▶ 播放');
  await gesturesUntil(phone, 4);
  await phone.switchServiceFromGame(false);
  await expect.poll(() => phone.windows()).toEqual([]);
  const off = (await phone.gestures()).length;
  await expectNoMoreGestures(phone, off);
  await phone.toApp();
  const { app } = phone;
  await expect(app.getByRole('switch', { name: '悬浮窗控制' })).not.toBeChecked();
  await expect(app.getByRole('switch', { name: '悬浮窗控制' })).toBeDisabled();
  await expect(app.getByTestId('floating-status')).toHaveText('需要先授予权限');
  await expect(app.getByTestId('permission-item')).toHaveText(['无障碍权限用于模拟屏幕点击']);
}

export async function shareWhileRunning(phone: Phone): Promise<void> {
  await ready(phone, [CHORDS]);
  // The player is in the game with the panel open when a chat app shares a sheet.
  await phone.share([SHARED]);
  const { app } = phone;
  await expect(app.getByTestId('score-name')).toHaveCount(2);
  expect((await app.getByTestId('score-name').allTextContents()).sort()).toEqual(
    [title(CHORDS), title(SHARED)].sort(),
  );
  await phone.toGame();
  await expect
    .poll(async () => (await phone.panelLibrary())?.sort())
    .toEqual([title(CHORDS), title(SHARED)].sort());
}

/** Every scenario by its name, for the two hosts' test files. */
export const SCENARIOS: ReadonlyArray<
  readonly [string, (phone: Phone, testInfo: TestInfo) => Promise<void>]
> = [
  [
    'the whole path: agreement, permissions from the banner, the window on, two sheets picked, the panel, two-tap calibration, chords at 1.0 and 2.0, pause, resume, stop',
    wholePath,
  ],
  [
    'closing the window from its panel while a sheet plays: no gesture after it',
    closeFromPanelWhilePlaying,
  ],
  [
    'the service switched off while a sheet plays: the window goes, no gesture after it, the app asks again',
    serviceOffWhilePlaying,
  ],
  [
    'the panel before ▶ plays: the calibration guard, no sheet, then the status line from ready to finished',
    guardsAndStatusLine,
  ],
  ['a sheet shared to the app while it runs joins the library and the panel', shareWhileRunning],
];
