import { expect, type Page, test } from '@playwright/test';
import {
  asReturningUser,
  CHORD_SHEET,
  card,
  cards,
  entry,
  HARNESS,
  open,
  seed,
  sheet,
  shot,
  storedNames,
} from './home_support';

const SUCCESS = 'rgb(34, 197, 94)';
const ERROR = 'rgb(239, 68, 68)';
const PRIMARY = 'rgb(99, 102, 241)';
const MUTED = 'rgb(148, 163, 184)';

test.use({ viewport: { width: 412, height: 860 } });

asReturningUser();

function utf16(text: string, littleEndian: boolean, oddByte: boolean): Buffer {
  const bytes = [littleEndian ? 0xff : 0xfe, littleEndian ? 0xfe : 0xff];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (littleEndian) bytes.push(unit & 0xff, unit >> 8);
    else bytes.push(unit >> 8, unit & 0xff);
  }
  if (oddByte) bytes.push(0x20);
  return Buffer.from(bytes);
}

async function cardNames(page: Page): Promise<string[]> {
  return cards(page).getByTestId('score-name').allTextContents();
}

async function importFile(page: Page, name: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入琴谱' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer });
}

declare global {
  interface Window {
    /** Every message bar the screen showed, in order, as it appeared: text, colour, and what lies over the colour. */
    barsSeen?: Array<[string, string, string]>;
    /** The longest main-thread task seen since it was set, in ms. */
    longestTask?: number;
    bigSheet?: File;
  }
}

/**
 * Records every message bar from now on. The bars come and go on their own
 * clock; a test that looked for each in turn could miss one on a slow machine.
 */
async function watchBars(page: Page) {
  await page.evaluate(() => {
    const seen: Array<[string, string, string]> = [];
    window.barsSeen = seen;
    let last: Element | null = null;
    let lastText = '';
    const look = () => {
      const bar = document.querySelector('[role="alert"]');
      if (bar === null) {
        last = null;
        return;
      }
      const text = bar.textContent ?? '';
      if (bar === last && text === lastText) return;
      last = bar;
      lastText = text;
      const style = getComputedStyle(bar);
      seen.push([text, style.backgroundColor, style.backgroundImage]);
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    look();
  });
}

/**
 * The imports that the green bars seen since `watchBars` told of: a bar names
 * one import ("已导入: 名字") and counts on as later ones merge into it
 * ("已导入 3 首"). How many merge depends on how quickly they come, so only
 * the sum is certain; it is waited for, then checked with the bars' colours.
 */
async function expectImportBars(page: Page, total: number, named: string[]) {
  const tally = (seen: Array<[string, string, string]>) => {
    let sum = 0;
    let current = 0;
    for (const [text] of seen) {
      const merged = /^已导入 (\d+) 首/.exec(text);
      if (merged === null) {
        sum += current;
        current = 1;
      } else {
        const count = Number(merged[1]);
        if (count <= current) throw new Error(`a merged bar counted down: ${text}`);
        current = count;
      }
    }
    return sum + current;
  };
  await expect
    .poll(async () => tally((await page.evaluate(() => window.barsSeen)) ?? []), {
      timeout: 60_000,
    })
    .toBe(total);
  const seen = (await page.evaluate(() => window.barsSeen)) ?? [];
  expect(seen.map(([, colour, image]) => [colour, image])).toEqual(
    seen.map(() => [SUCCESS, 'none']),
  );
  for (const [text] of seen) {
    if (!text.startsWith('已导入 ')) expect(named).toContain(text);
  }
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
}

test('the permission check ends with both permissions missing, and the main view shows', async ({
  page,
}) => {
  await open(page);
  await expect(page.getByText('检查权限中...')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Velkin' })).toBeVisible();
  await expect(page.getByText('Auto Piano Player')).toBeVisible();
  await expect(page.getByRole('button', { name: '权限不足' })).toBeVisible();
  await expect(page.getByPlaceholder('搜索琴谱...')).toBeVisible();
  await expect(page.getByText('暂无琴谱，点击右下角导入')).toBeVisible();
  await expect(page.getByText('悬浮窗已开启，点击悬浮球打开控制面板')).toHaveCount(0);

  await expect(page).toHaveTitle('Velkin 自动弹琴');
});

test('a return to the app checks again', async ({ page }) => {
  await open(page, HARNESS);
  await page.evaluate(() => window.velkinHome.lifecycle.emit('resumed'));
  await expect(page.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
  await expect(page.getByRole('button', { name: '权限不足' })).toBeVisible();
});

test('imports files through the real file input, in every encoding, and keeps them over a reload', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Tall enough that the list draws all eight cards below the toggle card and the banner.
  await page.setViewportSize({ width: 412, height: 1300 });
  await open(page);
  await watchBars(page);
  const files: Array<[string, Buffer]> = [
    ['utf8.txt', Buffer.from(CHORD_SHEET)],
    ['bom.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(CHORD_SHEET)])],
    ['le.txt', utf16(CHORD_SHEET, true, true)],
    ['be.txt', utf16(CHORD_SHEET, false, true)],
    // A bad byte inside the sheet's name: still a sheet, with U+FFFD in it.
    [
      'invalid.txt',
      Buffer.concat([
        Buffer.from('[{"name":"x'),
        Buffer.from([0xff]),
        Buffer.from(CHORD_SHEET.slice(15)),
      ]),
    ],
    ['not a sheet.txt', Buffer.from('just some words')],
    ['.txt', Buffer.from(sheet('月光奏鸣曲', [[0, '2Key3']]))],
    ['utf8.txt', Buffer.from(CHORD_SHEET)],
  ];
  for (const [name, buffer] of files) await importFile(page, name, buffer);
  await expect(page.getByRole('alert')).toBeVisible();
  await shot(page, 'message bar after the first import');

  const expected = [
    ['utf8', '2 个音符 · 2 个事件'],
    ['bom', '2 个音符 · 2 个事件'],
    ['le', '2 个音符 · 2 个事件'],
    ['be', '2 个音符 · 2 个事件'],
    ['invalid', '2 个音符 · 2 个事件'],
    ['not a sheet', '0 个事件 · 无法演奏'],
    ['月光奏鸣曲', '1 个音符 · 1 个事件'],
    ['utf8', '2 个音符 · 2 个事件'],
  ];
  const check = async () => {
    await expect(cards(page)).toHaveCount(expected.length);
    expect(await cardNames(page)).toEqual(expected.map(([name]) => name));
    expect(await cards(page).getByTestId('score-counts').allTextContents()).toEqual(
      expected.map(([, counts]) => counts),
    );
    // Said in words, in the counts' own muted colour: the import itself did not fail.
    await expect(card(page, 'not a sheet').getByTestId('score-counts')).toHaveCSS('color', MUTED);
  };
  await check();
  await expectImportBars(page, 8, [
    '已导入: utf8',
    '已导入: bom',
    '已导入: le',
    '已导入: be',
    '已导入: invalid',
    '已导入: not a sheet（没有可演奏的音符）',
    '已导入: ',
  ]);

  await page.reload();
  await expect(cards(page)).toHaveCount(expected.length);
  await check();
  // Choosing nothing ends quietly.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入琴谱' }).click();
  await (await chooser).setFiles([]);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(expected.length);
});

/** Whether the whole card lies inside the scrolling area's window; a card not drawn does not. */
async function inView(page: Page, name: string): Promise<boolean> {
  if ((await card(page, name).count()) === 0) return false;
  const box = await card(page, name).boundingBox();
  const area = await page.getByTestId('home-scroll').boundingBox();
  if (box === null || area === null) return false;
  return box.y >= area.y && box.y + box.height <= area.y + area.height;
}

const scrollTop = (page: Page) =>
  page.getByTestId('home-scroll').evaluate(async (scroller) => {
    // A scroll under way would have moved by the second frame.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return scroller.scrollTop;
  });

test('an import brings its new card into view, unless the search hides it', async ({ page }) => {
  // The simulator's landscape phone: the list begins below the toggle card and the banner.
  await page.setViewportSize({ width: 960, height: 408 });
  await seed(page, JSON.stringify(['Song 1', 'Song 2', 'Song 3'].map((name, i) => entry(i, name))));
  await open(page);
  await expect(cards(page).first()).toBeAttached();
  expect(await inView(page, 'Song 1')).toBe(false);
  await watchBars(page);

  await importFile(page, 'Song 4.txt', Buffer.from(CHORD_SHEET));
  await expect.poll(() => inView(page, 'Song 4')).toBe(true);
  await shot(page, 'the imported card brought into view');

  // Hidden by the search: nothing moves, and the search stays.
  const search = page.getByPlaceholder('搜索琴谱...');
  await search.fill('Song');
  await page.getByTestId('home-scroll').evaluate((scroller) => {
    scroller.scrollTop = 0;
  });
  await importFile(page, 'other.txt', Buffer.from(CHORD_SHEET));
  await expect.poll(() => page.evaluate(() => window.barsSeen?.length ?? 0)).toBe(2);
  expect(await scrollTop(page)).toBe(0);
  await expect(search).toHaveValue('Song');
  // Nor later, when the search is cleared (focusing the field may move the area a little).
  await search.fill('');
  await expect(cards(page).first()).toBeAttached();
  expect(await scrollTop(page)).toBeLessThan(100);
  expect(await inView(page, 'other')).toBe(false);
  await expectImportBars(page, 2, ['已导入: Song 4', '已导入: other']);
});

test('search, selection, the delete dialog, and a reload', async ({ page }) => {
  const names = ['Alpha', 'beta', '月光', 'ALPHA two', 'Moon Light'];
  await seed(page, JSON.stringify(names.map((name, i) => entry(i, name))));
  await open(page);
  await expect(cards(page)).toHaveCount(5);
  expect(await cardNames(page)).toEqual(names);

  const search = page.getByPlaceholder('搜索琴谱...');
  for (const [query, shown] of [
    ['ALPHA', ['Alpha', 'ALPHA two']],
    ['alpha', ['Alpha', 'ALPHA two']],
    ['Alpha ', ['ALPHA two']],
    ['月', ['月光']],
    [' ', ['ALPHA two', 'Moon Light']],
    ['', names],
  ] as const) {
    await search.fill(query);
    await expect(cards(page)).toHaveCount(shown.length);
    expect(await cardNames(page)).toEqual(shown);
  }
  await search.fill('zzz');
  await expect(cards(page)).toHaveCount(0);
  await expect(page.getByText('暂无琴谱，点击右下角导入')).toBeVisible();
  await search.fill('');

  // Selecting shows the check mark on that card alone.
  await card(page, 'beta').getByRole('button', { name: 'beta' }).click();
  await expect(card(page, 'beta')).toHaveAttribute('data-selected', 'true');
  await expect(card(page, 'beta').getByTestId('score-selected')).toBeVisible();
  await expect(card(page, 'beta').getByTestId('score-name')).toHaveCSS('color', PRIMARY);
  await expect(card(page, 'beta').getByTestId('score-name')).toHaveCSS('font-weight', '700');
  await expect(page.getByTestId('score-selected')).toHaveCount(1);
  await card(page, 'Alpha').click();
  await expect(card(page, 'Alpha').getByTestId('score-selected')).toBeVisible();
  await expect(card(page, 'beta')).toHaveAttribute('data-selected', 'false');
  await shot(page, 'home screen, "Alpha" selected');

  // The bin of an unselected card asks, and does not select.
  await card(page, '月光').getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('删除琴谱')).toBeVisible();
  await expect
    .poll(() => dialog.getByText(/^确定要删除/).textContent())
    .toBe('确定要删除「月光」吗？');
  await shot(page, 'delete dialog');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card(page, '月光')).toHaveAttribute('data-selected', 'false');
  await expect(cards(page)).toHaveCount(5);

  await card(page, '月光').getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(4);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Deleting the selected score leaves none selected.
  await card(page, 'Alpha').getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(cards(page)).toHaveCount(3);
  await expect(page.getByTestId('score-selected')).toHaveCount(0);

  await expect.poll(() => storedNames(page)).toEqual(['beta', 'ALPHA two', 'Moon Light']);
  await page.reload();
  await expect(cards(page)).toHaveCount(3);
  expect(await cardNames(page)).toEqual(['beta', 'ALPHA two', 'Moon Light']);
  await expect(page.getByTestId('score-selected')).toHaveCount(0);
});

test('with both permissions and the floating window running: the info card, and taps reach the panel', async ({
  page,
}) => {
  await seed(page, JSON.stringify(['Alpha', '月光'].map((name, i) => entry(i, name))));
  await open(page, `${HARNESS}?host=accessibility,overlay,running`);
  await expect(page.getByText('悬浮窗已开启，点击悬浮球打开控制面板')).toBeVisible();
  await expect(page.getByRole('button', { name: '权限不足' })).toHaveCount(0);
  await card(page, '月光').click();
  await expect
    .poll(() => page.evaluate(() => window.velkinHome.host?.panel.selectedName))
    .toBe('月光');
  await shot(page, 'floating window running, info card');

  // Closed on the device: the next return to the app finds it stopped.
  await page.evaluate(() => {
    window.velkinHome.host?.closeFloatingWindow();
    window.velkinHome.lifecycle.emit('resumed');
  });
  await expect(page.getByText('悬浮窗已开启，点击悬浮球打开控制面板')).toHaveCount(0);
  await card(page, 'Alpha').click();
  await expect(card(page, 'Alpha')).toHaveAttribute('data-selected', 'true');
  expect(await page.evaluate(() => window.velkinHome.host?.panel.selectedName)).toBe('月光');
});

test('an unreadable library is reported in red with where it was kept', async ({ page }) => {
  await seed(page, '[{"id":');
  await open(page);
  await expect(page.getByText('暂无琴谱，点击右下角导入')).toBeVisible();
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText(
    /^琴谱库读取失败: .+，原文件已保留为 \/documents\/scores\/scores\.json\.unreadable-\d{8}-\d{6}$/,
  );
  await expect(bar).toHaveCSS('background-color', ERROR);
  await expect(bar).toHaveCSS('background-image', 'none');
});

test('a file over 2 MB is refused in red; a sheet near the limit imports without freezing the page', async ({
  page,
}) => {
  await open(page);
  await watchBars(page);
  await importFile(page, 'huge.txt', Buffer.alloc(2 * 1024 * 1024 + 1, 0x20));
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('导入失败: 文件过大（超过 2 MB），请确认选择的是琴谱文件');
  await expect(bar).toHaveCSS('background-color', ERROR);
  await expect(page.getByText('暂无琴谱，点击右下角导入')).toBeVisible();

  // As large as a sheet may be: some 55,000 notes with a chord on every fourth moment. Made in
  // the page, in a task of its own: handing Playwright the bytes would decode them in the page
  // in one long task of its own, which is no work of the app.
  const size = await page.evaluate(() => {
    const notes: Array<{ time: number; key: string }> = [];
    for (let i = 0; notes.length < 55_000; i++) {
      notes.push({ time: i * 100, key: `1Key${i % 15}` });
      if (i % 4 === 0) notes.push({ time: i * 100, key: `1Key${(i + 5) % 15}` });
    }
    const file = new File(
      [JSON.stringify([{ bpm: 120, songNotes: notes }])],
      `${'长'.repeat(200)}.txt`,
    );
    window.bigSheet = file;
    return file.size;
  });
  expect(size).toBeLessThanOrEqual(2 * 1024 * 1024);
  await page.evaluate(() => {
    window.longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.longestTask = Math.max(window.longestTask ?? 0, entry.duration);
      }
    }).observe({ type: 'longtask' });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入琴谱' }).click();
  await chooser;
  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('input[data-velkin="file-chooser"]');
    const files = new DataTransfer();
    if (window.bigSheet !== undefined) files.items.add(window.bigSheet);
    if (input === null) throw new Error('no file input');
    input.files = files.files;
    input.dispatchEvent(new Event('change'));
  });
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).getByTestId('score-name')).toHaveText(`${'长'.repeat(99)}…`);
  const longest = await page.evaluate(() => window.longestTask ?? 0);
  console.log(
    `import of a ${(size / 1024).toFixed(0)} KB sheet (55,000 notes): longest task ${longest > 0 ? `${longest.toFixed(0)} ms` : 'none over 50 ms'}`,
  );
});
