/*
 * Drives the agreement screen in a real browser, on the plain page and inside the simulator's
 * frame. The tests follow consent from locked, through reading to the end, to accepted or
 * declined, and check after each path what localStorage holds. Init scripts must be added before
 * the page is opened, since they take effect only in documents loaded afterwards. The small
 * helpers take either a page or a frame, so both settings share the same steps.
 */
import { expect, type FrameLocator, type Page, type TestInfo, test } from '@playwright/test';
import type {} from '../host/simulator/simulator_page';

const TITLE = '使用协议与免责声明';
const HINT = '请阅读完整协议内容后方可同意';
const CONSENT = '我已阅读并同意《使用协议与免责声明》的全部内容';

// A phone held upright: the agreement is far longer than the screen.
test.use({ viewport: { width: 400, height: 800 } });

declare global {
  interface Window {
    /**
     * Optional, because only pages prepared by watchTexts have it.
     */
    velkinTextsSeen?: string[];
  }
}

/**
 * Records every watched text that ever enters the page, however briefly: the
 * loading and checking views can be gone before an assertion looks.
 */
async function watchTexts(page: Page, texts: string[]): Promise<void> {
  // The script runs again in every new document before the page's own scripts, so a reload starts
  // with an empty list.
  await page.addInitScript((watched: string[]) => {
    const seen: string[] = [];
    window.velkinTextsSeen = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          for (const text of watched) {
            // textContent includes descendants, so a text is found even when a whole view is
            // inserted at once. Each text is kept once, in order of first appearance, which lets
            // the tests compare the list exactly.
            if (!seen.includes(text) && node.textContent?.includes(text)) seen.push(text);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }, texts);
}

const textsSeen = (page: Page) => page.evaluate(() => window.velkinTextsSeen ?? []);

/** The velkin.* entries of localStorage. */
const stored = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(Object.entries(localStorage).filter(([key]) => key.startsWith('velkin.'))),
  );

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

type Screen = Page | FrameLocator;

/** Scrolls the agreement text to `distance` pixels short of its end and lets its scroll event be handled. */
async function scrollToEndLess(screen: Screen, distance: number): Promise<void> {
  // With 3,000 px of scrollable height, a distance of 40 scrolls to 2,960. A distance beyond the
  // whole height gives a negative value, which the browser clamps to 0, the top.
  await screen.getByTestId('agreement-text').evaluate(async (element, distance) => {
    element.scrollTop = element.scrollHeight - element.clientHeight - distance;
    // Scroll events are sent as a frame is prepared, so waiting two frames lets the handler run
    // and its effect reach the page before the next assertion.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, distance);
}

const consentBox = (screen: Screen) => screen.getByRole('checkbox', { name: CONSENT });
const acceptButton = (screen: Screen) => screen.getByRole('button', { name: '同意并继续' });

test('first start: loading, the agreement locked until read to the end, then the home screen for good', async ({
  page,
}, testInfo) => {
  await watchTexts(page, ['正在加载...', TITLE, '检查权限中...']);
  await page.goto('/');
  await expect(page).toHaveTitle('Velkin 自动弹琴');
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
  // The permission check is watched for too, so its absence here shows that it does not start
  // before the agreement is accepted.
  expect(await textsSeen(page)).toEqual(['正在加载...', TITLE]);

  await expect(page.getByRole('heading', { name: 'Velkin - 自动弹琴工具' })).toBeVisible();
  await expect(page.getByText('版本 1.0.0')).toBeVisible();
  await expect(page.getByRole('heading', { level: 3 })).toHaveText([
    '作者立场',
    '软件性质声明',
    '禁止反编译与重新编译',
    '使用限制',
    '免责声明',
    '版本适用性',
    '法律责任',
  ]);
  await expect(page.getByText(HINT)).toBeVisible();
  await expect(consentBox(page)).toBeDisabled();
  await expect(acceptButton(page)).toBeDisabled();
  await shoot(page, testInfo, 'agreement-locked');

  // The label does nothing while consent is locked, and 60 px short of the end is not near enough.
  await page.getByText(CONSENT).click();
  await scrollToEndLess(page, 60);
  await expect(page.getByText(HINT)).toBeVisible();
  await expect(consentBox(page)).toBeDisabled();
  await expect(consentBox(page)).not.toBeChecked();

  // Together with the 60 px step above, this pins the unlocking distance between 40 and 60 px from
  // the end.
  await scrollToEndLess(page, 40);
  await expect(page.getByText(HINT)).toBeHidden();
  await expect(consentBox(page)).toBeEnabled();
  await expect(acceptButton(page)).toBeDisabled();
  // Scrolling back up leaves consent unlocked.
  await scrollToEndLess(page, 10_000);
  // The same click on the label that did nothing while locked now ticks the box.
  await page.getByText(CONSENT).click();
  await expect(consentBox(page)).toBeChecked();
  await expect(acceptButton(page)).toBeEnabled();
  // Unticking must lock the button again; the next click ticks the box once more for the
  // acceptance below.
  await consentBox(page).click();
  await expect(acceptButton(page)).toBeDisabled();
  await consentBox(page).click();
  await scrollToEndLess(page, 0);
  await shoot(page, testInfo, 'agreement-agreed');
  // Reading and ticking alone store nothing; the entry appears only after the button is pressed.
  expect(await stored(page)).toEqual({});

  await acceptButton(page).click();
  await expect(page.getByRole('heading', { name: TITLE })).toBeHidden();
  await expect(page.getByText('琴谱列表')).toBeVisible();
  expect(await textsSeen(page)).toEqual(['正在加载...', TITLE, '检查权限中...']);
  expect(await stored(page)).toEqual({ 'velkin.agreement_accepted': 'true' });

  await page.reload();
  await expect(page.getByText('琴谱列表')).toBeVisible();
  // The list is fresh after the reload, so the missing title proves that the agreement did not
  // even flash by.
  expect(await textsSeen(page)).toEqual(['正在加载...', '检查权限中...']);

  // The agreement left no page behind it: back leaves the app.
  await page.goBack();
  // The tab began at about:blank and the reload added no history entry, so one step back lands
  // there unless the app pushed an entry of its own.
  expect(page.url()).toBe('about:blank');
});

test('declining on a plain page, which nothing can close, keeps the agreement and stores nothing', async ({
  page,
}) => {
  await page.goto('/');
  // Declining is tried twice: here with consent still locked, and below with the box ticked.
  await page.getByRole('button', { name: '不同意并退出' }).click();
  await scrollToEndLess(page, 0);
  await page.getByText(CONSENT).click();
  await page.getByRole('button', { name: '不同意并退出' }).click();
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
  expect(await stored(page)).toEqual({});

  await page.reload();
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
  // The earlier scrolling and ticking do not outlive a reload: consent has to be unlocked anew.
  await expect(consentBox(page)).toBeDisabled();
});

test('an acceptance that cannot be stored keeps the agreement, with a red message', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Replaced on the prototype before the app's code runs, so every localStorage write fails as
    // it would with a full quota.
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await page.goto('/');
  await scrollToEndLess(page, 0);
  await page.getByText(CONSENT).click();
  await acceptButton(page).click();
  const message = page.getByRole('alert');
  await expect(message).toHaveText('保存失败: 存储空间不足，请清理手机存储后重试');
  // Computed colours are reported in rgb() form, whatever notation the stylesheet uses.
  await expect(message).toHaveCSS('background-color', 'rgb(239, 68, 68)');
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
  expect(await stored(page)).toEqual({});
});

test('a text that fits its screen unlocks consent without scrolling', async ({ page }) => {
  await page.setViewportSize({ width: 1600, height: 2400 });
  await page.goto('/');
  const text = page.getByTestId('agreement-text');
  await expect(text).toBeVisible();
  // Checks the premise first: if the text grew past this window, the test would otherwise fail
  // below with no hint of the cause.
  expect(await text.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);
  await expect(consentBox(page)).toBeEnabled();
  await expect(page.getByText(HINT)).toBeHidden();
});

test('in the simulator: the app styles the bars, and declining closes it with nothing stored', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto('/simulator.html?muted=1');
  // The app lives in a frame: its own controls are looked up through app, the simulator's bars and
  // reopen button through page.
  const app = page.frameLocator('iframe[title="Velkin 自动弹琴"]');
  await expect(app.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(page.getByTestId('status-bar')).toHaveAttribute('data-colour', '#00000000');
  await expect(page.getByTestId('nav-bar')).toHaveAttribute('data-colour', '#0F0F14');

  await app.getByRole('button', { name: '不同意并退出' }).click();
  await expect(page.getByRole('button', { name: '重新打开' })).toBeVisible();
  expect(await stored(page)).toEqual({});

  await page.getByRole('button', { name: '重新打开' }).click();
  await expect(app.getByRole('heading', { name: TITLE })).toBeVisible();
  // Reopening starts over with consent locked, as on a first start.
  await expect(consentBox(app)).toBeDisabled();
});
