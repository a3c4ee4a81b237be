import { writeFileSync } from 'node:fs';
import {
  expect,
  type FrameLocator,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import type { Point } from '../host/core';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from '../host/simulator/geometry';
import type {} from '../host/simulator/simulator_page';
import { type NativeDevice, openOnNativeHost, type WireLog } from './native_device';

/** A sheet file as a player has it: its name with ".txt", and its text. */
export interface SheetFile {
  readonly name: string;
  readonly text: string;
}

/** A gesture the phone dispatched: when (ms, the phone's own clock) and its points, in screen pixels. */
export interface Gesture {
  readonly at: number;
  readonly points: readonly Point[];
}

/**
 * What a player does with the phone, the same words for both hosts: the simulator's in the
 * browser, and the Kotlin host under Robolectric. A scenario written against this runs on both,
 * so that the two answer the page alike.
 */
export interface Phone {
  readonly host: 'simulator' | 'native';
  /** The app's page, where the player reads and taps. */
  readonly app: FrameLocator | Page;
  /** The system page the app just opened for `which`, switched on there, and back to the app. */
  grantInOpenedPage(which: 'accessibility' | 'overlay'): Promise<void>;
  /** The accessibility service switched in the system's settings while the app is behind the game. */
  switchServiceFromGame(on: boolean): Promise<void>;
  /** 导入琴谱 tapped and `files` chosen in the system's picker. */
  importThroughPicker(files: readonly SheetFile[]): Promise<void>;
  /** Another app shares `files` to Velkin, which comes to the front. */
  share(files: readonly SheetFile[]): Promise<void>;
  toGame(): Promise<void>;
  toApp(): Promise<void>;
  tapBall(): Promise<void>;
  /** A button or tab of the open panel, by its text or, for the steppers, its description. */
  press(text: string): Promise<void>;
  /** The library row of the sheet named `name`, in the open panel. */
  select(name: string): Promise<void>;
  setSpeed(value: number): Promise<void>;
  /** The open panel's status line ("就绪 · 0:00 / 0:04"), or null while the panel is not shown. */
  panelStatus(): Promise<string | null>;
  /** Every text the open panel shows, or null while it is not shown. */
  panelTexts(): Promise<string[] | null>;
  /** The open panel's library rows, each by the sheet's name, or null while the panel is not shown. */
  panelLibrary(): Promise<string[] | null>;
  /** The calibration layer touched at two points of the screen. */
  touchCalibration(first: Point, second: Point): Promise<void>;
  gestures(from?: number): Promise<Gesture[]>;
  /** The playback status the app last sent the window ("playing", "finished" …), panel open or not. */
  playback(): Promise<string | null>;
  /** The floating window's windows that take touches, by name: "ball", "panel", "calibration". */
  windows(): Promise<string[]>;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function written(testInfo: TestInfo, files: readonly SheetFile[]): string[] {
  return files.map((file) => {
    const path = testInfo.outputPath(file.name);
    writeFileSync(path, file.text);
    return path;
  });
}

/** The simulator's phone, opened fresh: the app in its frame, the system's pages and the game around it. */
export async function simulatorPhone(page: Page, testInfo: TestInfo): Promise<Phone> {
  await page.goto('/simulator.html?muted=1');
  await page.waitForFunction(() => window.velkinSimulator !== undefined);
  const app = page.frameLocator('[data-testid="app-frame"]');
  const screens = page.getByRole('tablist', { name: '切换画面' });
  const panel = page.getByRole('region', { name: 'Velkin 控制面板' });
  const back = () =>
    page.getByRole('navigation', { name: '导航栏' }).getByRole('button', { name: '返回' });
  const shown = async (locator: Locator) => (await locator.count()) > 0;
  const touch = async ([x, y]: Point) => {
    const box = await page.getByTestId('phone-screen').boundingBox();
    if (box === null) throw new Error('the phone screen is not shown');
    await page.mouse.click(
      box.x + (x * box.width) / SCREEN_WIDTH,
      box.y + (y * box.height) / SCREEN_HEIGHT,
    );
  };
  const serviceSwitch = page.getByRole('switch', { name: '使用服务' });
  const flipService = async (on: boolean) => {
    await serviceSwitch.click();
    if (on) {
      await page
        .getByRole('dialog', { name: '允许完全控制' })
        .getByRole('button', { name: '允许' })
        .click();
    }
    await expect(serviceSwitch).toHaveAttribute('aria-checked', String(on));
  };
  return {
    host: 'simulator',
    app,
    async grantInOpenedPage(which) {
      if (which === 'accessibility') {
        await expect(page.getByTestId('accessibility-page')).toBeVisible();
        await flipService(true);
        await page.getByTestId('accessibility-page').getByRole('button', { name: '返回' }).click();
      } else {
        await expect(page.getByTestId('overlay-page')).toBeVisible();
        const overlay = page.getByRole('switch', { name: '允许显示在其他应用的上层' });
        await overlay.click();
        await expect(overlay).toHaveAttribute('aria-checked', 'true');
        await back().click();
      }
    },
    async switchServiceFromGame(on) {
      // The panel floats over every screen; folded away, the settings page is free to use.
      if (await shown(panel)) await panel.getByRole('button', { name: '收起' }).click();
      await screens.getByRole('tab', { name: '设置' }).click();
      await page.getByRole('button', { name: /^无障碍/ }).click();
      await flipService(on);
      await screens.getByRole('tab', { name: '游戏' }).click();
    },
    async importThroughPicker(files) {
      const chooser = page.waitForEvent('filechooser');
      await app.getByRole('button', { name: '导入琴谱' }).click();
      await (await chooser).setFiles(written(testInfo, files));
    },
    async share(files) {
      await page.getByTestId('share-input').setInputFiles(written(testInfo, files));
    },
    toGame: () => screens.getByRole('tab', { name: '游戏' }).click(),
    toApp: () => screens.getByRole('tab', { name: '应用' }).click(),
    tapBall: () => page.getByRole('button', { name: '悬浮球' }).click(),
    async press(text) {
      await panel
        .getByRole('button', { name: text, exact: true })
        .or(panel.getByRole('tab', { name: text, exact: true }))
        .click();
    },
    select: (name) =>
      panel
        .getByRole('list', { name: '琴谱库' })
        .getByRole('button', { name: new RegExp(`^(♪ )?${escaped(name)}(\\s*导入于|$)`) })
        .click(),
    setSpeed: (value) => panel.getByLabel('速度').fill(String(value)),
    async panelStatus() {
      if (!(await shown(panel))) return null;
      return (await panel.getByTestId('panel-status').textContent()) ?? '';
    },
    async panelTexts() {
      if (!(await shown(panel))) return null;
      return (await panel.innerText()).split('\n').map((line) => line.trim());
    },
    async panelLibrary() {
      if (!(await shown(panel))) return null;
      return panel
        .getByRole('list', { name: '琴谱库' })
        .getByRole('button')
        .evaluateAll((rows) =>
          rows.map((row) =>
            [...row.childNodes]
              // The name (isolated in its own element) without the line of when it was imported.
              .filter(
                (node) =>
                  !(node instanceof HTMLElement && node.dataset.testid === 'panel-imported'),
              )
              .map((node) => node.textContent)
              .join('')
              .replace(/^♪ /, ''),
          ),
        );
    },
    async touchCalibration(first, second) {
      await expect(page.getByTestId('calibration-layer')).toBeVisible();
      await touch(first);
      await touch(second);
    },
    gestures: (from = 0) =>
      page.evaluate(
        (from) =>
          (window.velkinSimulator?.host.taps ?? [])
            .slice(from)
            .map((tap) => ({ at: tap.time, points: tap.points })),
        from,
      ),
    playback: () =>
      page.evaluate(() => window.velkinSimulator?.host.panel.playback?.status ?? null),
    async windows() {
      const names: string[] = [];
      if (await shown(page.getByRole('button', { name: '悬浮球' }))) names.push('ball');
      if (await shown(panel)) names.push('panel');
      if (await shown(page.getByTestId('calibration-layer'))) names.push('calibration');
      return names;
    },
  };
}

interface PanelRead {
  readonly texts: string[];
  readonly status: string;
  readonly times: string;
  readonly library: string[];
}

/** A fresh native phone with the app opened on it; `wire` has every port message that crossed. */
export async function nativePhone(
  page: Page,
  device: NativeDevice,
): Promise<Phone & { readonly wire: WireLog }> {
  const wire = await openOnNativeHost(page, device);
  const files = (list: readonly SheetFile[]) => ({ files: list.map((f) => ({ ...f })) });
  const panel = async () => (await device.ask('panel')) as PanelRead | null;
  const PAGES = {
    accessibility: 'android.settings.ACCESSIBILITY_SETTINGS',
    overlay: 'android.settings.action.MANAGE_OVERLAY_PERMISSION',
  };
  return {
    host: 'native',
    app: page,
    wire,
    async grantInOpenedPage(which) {
      const opened = (await device.ask('openedPage')) as { action: string };
      expect(opened.action).toBe(PAGES[which]);
      await device.ask('settings', { [which]: true });
    },
    async switchServiceFromGame(on) {
      await device.ask('settings', { accessibility: on });
    },
    async importThroughPicker(list) {
      await page.getByRole('button', { name: '导入琴谱' }).click();
      await device.ask('answerPicker', files(list));
    },
    async share(list) {
      await device.ask('share', files(list));
    },
    toGame: async () => void (await device.ask('toGame')),
    toApp: async () => void (await device.ask('toApp')),
    tapBall: async () => void (await device.ask('tapBall')),
    press: async (text) => void (await device.ask('press', { text })),
    select: async (name) => void (await device.ask('select', { name })),
    setSpeed: async (value) => void (await device.ask('speed', { value })),
    async panelStatus() {
      const read = await panel();
      if (read === null) return null;
      return read.times === '' ? read.status : `${read.status} · ${read.times}`;
    },
    panelTexts: async () => (await panel())?.texts ?? null,
    async panelLibrary() {
      const read = await panel();
      return read?.library.map((row) => (row.split('\n')[0] ?? '').replace(/^♪ /, '')) ?? null;
    },
    touchCalibration: async (first, second) =>
      void (await device.ask('calibrate', { points: [first, second] })),
    async gestures(from = 0) {
      const read = (await device.ask('gestures', { from })) as Array<{
        at: number;
        strokes: Array<[number, number, number, number]>;
      }>;
      return read.map((g) => ({ at: g.at, points: g.strokes.map(([x, y]) => [x, y] as Point) }));
    },
    windows: async () => (await device.ask('windows')) as string[],
    playback: async () => (await device.ask('playback')) as string | null,
  };
}
