import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import type {} from '../host/simulator/simulator_page';
import { asReturningUser, CHORD_SHEET, entry, seed, shot, storedNames } from './home_support';

// The home screen is built anew on every return to the app (the permission check stands in for
// it meanwhile): a library longer than the phone's screen must still be drawn to its end.

test.use({ viewport: { width: 1440, height: 900 } });

asReturningUser();

const NAMES = Array.from({ length: 14 }, (_, i) => `第${String(i + 1).padStart(2, '0')}首`);
const SHARED = '分享的曲子';
const text = (name: string) => ({
  name: `${name}.txt`,
  mimeType: 'text/plain',
  buffer: Buffer.from(CHORD_SHEET),
});

const screens = (page: Page) => page.getByRole('tablist', { name: '切换画面' });

/** The names of the cards whose middle lies in the scrolling area, top to bottom. */
function namesInView(app: FrameLocator): Promise<string[]> {
  return app.getByTestId('home-scroll').evaluate(async (scroller) => {
    // What a scroll draws is drawn by the second frame.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const area = scroller.getBoundingClientRect();
    return [...scroller.querySelectorAll('[data-testid="score-card"]')]
      .filter((card) => {
        const box = card.getBoundingClientRect();
        const middle = box.top + box.height / 2;
        return middle > area.top && middle < area.bottom;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((card) => card.querySelector('[data-testid="score-name"]')?.textContent ?? '');
  });
}

const scrollState = (app: FrameLocator) =>
  app.getByTestId('home-scroll').evaluate(async (scroller) => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return {
      top: scroller.scrollTop,
      atBottom: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
    };
  });

async function toTop(app: FrameLocator) {
  await app.getByTestId('home-scroll').evaluate((scroller) => {
    scroller.scrollTop = 0;
  });
}

/**
 * Every card a player meets scrolling the library with the wheel from its top to its bottom, in
 * order, each once.
 */
async function namesScrolledThrough(page: Page, app: FrameLocator): Promise<string[]> {
  const area = await app.getByTestId('home-scroll').boundingBox();
  if (area === null) throw new Error('the home screen is not shown');
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await toTop(app);
  const seen: string[] = [];
  for (;;) {
    for (const name of await namesInView(app)) if (!seen.includes(name)) seen.push(name);
    const before = await scrollState(app);
    if (before.atBottom) return seen;
    await page.mouse.wheel(0, area.height / 2);
    await expect.poll(async () => (await scrollState(app)).top).not.toBe(before.top);
    // A wheel's scroll may glide on: wait for it to come to rest.
    let last = -1;
    await expect
      .poll(async () => {
        const { top } = await scrollState(app);
        const still = top === last;
        last = top;
        return still;
      })
      .toBe(true);
  }
}

async function expectAllReachable(page: Page, app: FrameLocator, names: readonly string[]) {
  await expect(app.getByText('检查权限中...')).toHaveCount(0);
  await expect(app.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
  expect(await namesScrolledThrough(page, app)).toEqual(names);
  expect((await namesInView(app)).at(-1)).toBe(names.at(-1));
}

async function openSimulator(page: Page): Promise<FrameLocator> {
  await page.goto('/simulator.html?muted=1');
  await page.waitForFunction(() => window.velkinSimulator !== undefined);
  const app = page.frameLocator('[data-testid="app-frame"]');
  await expect(app.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
  return app;
}

/** Over to the game and back, by the simulator's own switch. */
async function visitGame(page: Page) {
  await screens(page).getByRole('tab', { name: '游戏' }).click();
  await expect(page.getByTestId('game-screen')).toBeVisible();
  await screens(page).getByRole('tab', { name: '应用' }).click();
  await expect(page.getByTestId('app-lifecycle')).toHaveAttribute('data-lifecycle', 'resumed');
}

test('after a visit to the settings and one to the game, every card can still be scrolled to', async ({
  page,
}) => {
  const app = await openSimulator(page);
  const chooser = page.waitForEvent('filechooser');
  await app.getByRole('button', { name: '导入琴谱' }).click();
  await (await chooser).setFiles(NAMES.map(text));
  await expect(app.getByRole('alert')).toHaveText(`已导入 ${NAMES.length} 首`);
  await expectAllReachable(page, app, NAMES);

  // The banner's accessibility row opens the system's page; its back button returns to the app.
  await app.getByTestId('permission-item').filter({ hasText: '无障碍权限' }).click();
  const accessibilityPage = page.getByTestId('accessibility-page');
  await expect(accessibilityPage).toBeVisible();
  await accessibilityPage.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('app-lifecycle')).toHaveAttribute('data-lifecycle', 'resumed');
  await expectAllReachable(page, app, NAMES);
  await shot(page, 'the end of the library after a return from the settings');

  await visitGame(page);
  await expectAllReachable(page, app, NAMES);
  await shot(page, 'the end of the library after a return from the game');
});

for (const { when, slowHost } of [
  { when: 'after the permission check', slowHost: false },
  // The sheet is in the library before the screen's main view is back.
  { when: 'during the permission check', slowHost: true },
]) {
  test(`a sheet shared from the game, imported ${when}, comes back with its card in view at the end of a long library`, async ({
    page,
  }) => {
    await seed(page, JSON.stringify(NAMES.map((name, i) => entry(i, name))));
    const app = await openSimulator(page);
    await expect(app.getByTestId('score-card').first()).toBeAttached();
    await screens(page).getByRole('tab', { name: '游戏' }).click();
    await expect(page.getByTestId('game-screen')).toBeVisible();
    if (slowHost) {
      await page.evaluate(() =>
        window.velkinSimulator?.host.misbehave('checkAccessibility', { kind: 'neverReply' }),
      );
    }

    await page.getByTestId('share-input').setInputFiles(text(SHARED));
    await expect(app.getByRole('alert')).toHaveText(`已导入: ${SHARED}`);
    if (slowHost) {
      await expect.poll(() => storedNames(page)).toEqual([...NAMES, SHARED]);
      await expect(app.getByText('检查权限中...')).toBeVisible();
      // The next return finds the host answering again.
      await page.evaluate(() => window.velkinSimulator?.host.clearMisbehaviour());
      await visitGame(page);
    }
    await expect(app.getByText('检查权限中...')).toHaveCount(0);
    await expect.poll(async () => (await namesInView(app)).at(-1)).toBe(SHARED);
    await shot(page, `a sheet shared while away, imported ${when}`);
    await expectAllReachable(page, app, [...NAMES, SHARED]);
  });
}
