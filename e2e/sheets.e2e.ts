/*
 * Runs the app, alone or inside the simulator page, and checks how sheets enter and leave the
 * library: imported, shared, exported and restored, then previewed and shown by name. A test that
 * needs a library seeds the index before it opens the page, then acts through the real buttons and
 * file choosers. Results are compared in up to three places: the message bar, the cards and the
 * index stored on disk. Stored names are mostly polled, so a write that ends after the cards
 * appear does not break a test.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { switchFloatingWindowOn } from './agree';
import {
  APP,
  asReturningUser,
  CHORD_SHEET,
  card,
  cards,
  entry,
  open,
  seed,
  sheet,
  shot,
  storedNames,
} from './home_support';

// Sheets in and out as players pass them around: many at once, a whole library, sent by another app.

test.use({ viewport: { width: 412, height: 860 } });

asReturningUser();

/**
 * Four notes at three moments, the first two together as a chord, so the preview counts 3 events
 * and 4 key presses.
 */
const SONG = sheet('Song', [
  [0, '1Key0'],
  [0, '1Key4'],
  [250, '1Key7'],
  [500, '1Key11'],
]);
/**
 * The import takes the sheet's name from the file name without its ending: 晴天.txt is stored as 晴天.
 */
const text = (name: string, body = SONG) => ({
  name,
  mimeType: 'text/plain',
  buffer: Buffer.from(body),
});

/**
 * The wait for the chooser starts before the click, or the event could pass unheard. On return the
 * files are handed over but perhaps not yet handled, so callers wait for the bar or the cards.
 */
async function chooseFiles(
  page: Page,
  button: string,
  files: Parameters<Page['setInputFiles']>[1],
) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

test('several sheets at once: one bar counts them and names the one that failed', async ({
  page,
}) => {
  await open(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入琴谱' }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  // The huge file is one byte over 2 MB and all spaces, so it is plain text and only its size can
  // get it refused. The file holding just "hello" is accepted, as a sheet without playable notes:
  // 3 in, 1 refused.
  await picker.setFiles([
    text('晴天.txt'),
    text('稻香.txt'),
    { name: 'huge.txt', mimeType: 'text/plain', buffer: Buffer.alloc(2 * 1024 * 1024 + 1, 0x20) },
    text('not a sheet.txt', 'hello'),
  ]);
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText(
    '已导入 3 首（其中 1 首没有可演奏的音符），1 个文件导入失败: huge.txt（文件过大（超过 2 MB），请确认选择的是琴谱文件）',
  );
  // One refused file is enough to turn the bar red, though three others came in.
  await expect(bar).toHaveCSS('background-color', 'rgb(239, 68, 68)');
  await expect(cards(page)).toHaveCount(3);
  await expect.poll(() => storedNames(page)).toEqual(['晴天', '稻香', 'not a sheet']);
  await shot(page, 'several sheets imported, one refused');
});

test('export and restore: the backup holds the index entries; a restore adds the missing and skips the rest', async ({
  page,
}) => {
  await seed(page, JSON.stringify(['Alpha', '月光', 'Gamma'].map((name, i) => entry(i, name))));
  await open(page, APP);
  await expect(cards(page)).toHaveCount(3);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出琴谱库' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^Velkin琴谱库-\d{8}\.json$/);
  const backup = await readFile(await saved.path());
  // Reads the index from the origin's private file system, inside the page, because the test
  // process has no access to it.
  const stored = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const scores = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('scores');
    return (await (await scores.getFileHandle('scores.json')).getFile()).text();
  });
  // Both sides are parsed first, so entries, fields and order must agree while spacing may differ.
  expect(JSON.parse(backup.toString('utf8'))).toEqual(JSON.parse(stored));
  await expect(page.getByRole('alert')).toHaveText('已导出 3 首琴谱');

  // Lose one, gain one; the restore brings back the lost one and keeps the new one.
  await card(page, '月光').getByRole('button', { name: '删除' }).click();
  // The cards' own delete buttons carry the same name, so several match. The confirming one
  // belongs to the dialog and is the last in the document.
  await page.getByRole('button', { name: '删除', exact: true }).last().click();
  await expect(cards(page)).toHaveCount(2);
  await chooseFiles(page, '导入琴谱', [text('New.txt')]);
  await expect(cards(page)).toHaveCount(3);
  await expect.poll(() => storedNames(page)).toEqual(['Alpha', 'Gamma', 'New']);

  await chooseFiles(page, '恢复琴谱库', [
    { name: saved.suggestedFilename(), mimeType: 'application/json', buffer: backup },
  ]);
  // In place of the import's bar, which it does not wait out.
  await expect(page.getByRole('alert')).toHaveText('已恢复 1 首，跳过 2 首（琴谱库中已有）');
  // A restored entry goes to the end: 月光 was second before it was deleted and comes back after
  // New.
  await expect.poll(() => storedNames(page)).toEqual(['Alpha', 'Gamma', 'New', '月光']);
  await page.reload();
  await expect(cards(page)).toHaveCount(4);

  // A file that is no backup changes nothing.
  await chooseFiles(page, '恢复琴谱库', [text('song.txt')]);
  await expect(page.getByRole('alert').filter({ hasText: '恢复失败' })).toHaveText(
    '恢复失败: 这不是 Velkin 琴谱库备份文件',
  );
  await expect(cards(page)).toHaveCount(4);
});

/** The ids the index on disk holds, in its order. */
function storedIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const scores = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('scores');
    const file = await (await scores.getFileHandle('scores.json')).getFile();
    return (JSON.parse(await file.text()) as Array<{ id: string }>).map(({ id }) => id);
  });
}

const backupFile = (body: string) => ({
  name: 'Velkin琴谱库.json',
  mimeType: 'application/json',
  buffer: Buffer.from(body),
});
const RED = 'rgb(239, 68, 68)';
const GREEN = 'rgb(34, 197, 94)';

test("a restore keeps to the import's limits and tells what it left out and why; nothing it holds is dropped unsaid", async ({
  page,
}) => {
  await seed(page, JSON.stringify([entry(0, 'Alpha', SONG), entry(1, '月光', SONG)]));
  await open(page, APP);
  await expect(cards(page)).toHaveCount(2);
  // A name of megabytes, which the card would have laid out at every start.
  const long = 'N'.repeat(5 * 1024 * 1024);
  const backup = JSON.stringify([
    entry(0, 'Alpha', SONG),
    // The same id as the library's 月光, another version of it.
    entry(1, '月光', CHORD_SHEET),
    entry(2, 'Gamma', SONG),
    entry(2, 'Gamma', SONG),
    entry(3, 'Huge', sheet('x'.repeat(2 * 1024 * 1024), [[0, '1Key0']])),
    entry(4, long, SONG),
  ]);
  await chooseFiles(page, '恢复琴谱库', [backupFile(backup)]);
  const bar = page.getByRole('alert');
  // Accounts for all six entries of the backup: the changed 月光, Gamma and the long name are
  // restored (3), Alpha is already there, the second Gamma repeats the first, and Huge is over the
  // limit.
  await expect(bar).toHaveText(
    '已恢复 3 首（其中 1 首与琴谱库中的版本不同，已作为新琴谱加入），跳过 1 首（琴谱库中已有），' +
      '跳过 1 首（备份中重复），1 首琴谱过大未恢复（超过 2 MB）',
  );
  // Green although entries were left out: the backup itself was whole, unlike the damaged ones
  // tested further down.
  await expect(bar).toHaveCSS('background-color', GREEN);
  // 99 characters and the ellipsis make 100. The name's 5 MB do not count as an oversized sheet;
  // the entry is kept and its name cut.
  const cut = `${'N'.repeat(99)}…`;
  const names = ['Alpha', '月光', '月光', 'Gamma', cut];
  await expect(page.getByTestId('score-name')).toHaveText(names);
  await shot(page, 'a restore that left some entries out');
  // After the reload the names can only come from what was stored, which shows the cut name was
  // saved and not merely displayed.
  await page.reload();
  await expect(page.getByTestId('score-name')).toHaveText(names);
  expect(await storedNames(page)).toEqual(names);
  const ids = await storedIds(page);
  // Both versions of 月光 are kept, each under an id of its own.
  expect(new Set(ids).size).toBe(5);
  // The entries already in the library keep their ids and places; it is the incoming 月光 that gets
  // a new id. The name given to entry plays no part here, only its number.
  expect(ids.slice(0, 2)).toEqual([entry(0, '').id, entry(1, '').id]);
  // The same backup again: every entry is there now, the new version of 月光 too.
  await chooseFiles(page, '恢复琴谱库', [backupFile(backup)]);
  // Four are found this time: Alpha, the second 月光, Gamma and the long name. That 月光 now lives
  // under another id than in the backup, and the long name is stored cut, so neither id nor full
  // name alone can decide a match.
  await expect(bar).toHaveText(
    '已恢复 0 首，跳过 4 首（琴谱库中已有），跳过 1 首（备份中重复），1 首琴谱过大未恢复（超过 2 MB）',
  );
  await expect(cards(page)).toHaveCount(5);
});

/**
 * Cutting 40 characters off the end reaches only into Gamma's entry, and the first 60 characters
 * stop before Alpha's is complete. Changing what entry writes can shift these cuts.
 */
const THREE = JSON.stringify(['Alpha', 'Beta', 'Gamma'].map((name, i) => entry(i, name)));
for (const { damage, body, text, names } of [
  {
    damage: 'cut short, as a download that did not finish',
    body: THREE.slice(0, -40),
    text: '备份文件不完整: 已恢复 2 首',
    names: ['Alpha', 'Beta'],
  },
  {
    damage: 'with bytes after its list',
    body: `${THREE}\n<!doctype html><title>下载</title>`,
    text: '备份文件不完整: 已恢复 3 首',
    names: ['Alpha', 'Beta', 'Gamma'],
  },
  {
    damage: 'cut short inside its first entry',
    body: THREE.slice(0, 60),
    text: '恢复失败: 这不是 Velkin 琴谱库备份文件',
    names: [],
  },
]) {
  test(`a backup ${damage}: the entries that read whole come back, and the bar says so`, async ({
    page,
  }) => {
    await open(page, APP);
    await chooseFiles(page, '恢复琴谱库', [backupFile(body)]);
    // Bytes after a complete list still count as damage: all three entries come back, yet the bar
    // calls the backup incomplete and is red.
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText(text);
    // Red: part of the backup, or all of it, is not to be had.
    await expect(bar).toHaveCSS('background-color', RED);
    await expect(cards(page)).toHaveCount(names.length);
    // With nothing restored there are no names to look for after a reload.
    if (names.length === 0) return;
    await page.reload();
    await expect(page.getByTestId('score-name')).toHaveText(names);
  });
}

declare global {
  interface Window {
    /** Each message bar's text and phase, as they changed. */
    barPhases?: Array<[string, string]>;
  }
}

test("a restore right after an export: its bar takes the export's place at once", async ({
  page,
}) => {
  // The index's own form is the backup's.
  const index = JSON.stringify(['Alpha', '月光'].map((name, i) => entry(i, name)));
  await seed(page, index);
  await open(page, APP);
  await expect(cards(page)).toHaveCount(2);
  // Installed before the export is clicked, so that the bar's first phase is recorded too.
  await page.evaluate(() => {
    const phases: Array<[string, string]> = [];
    window.barPhases = phases;
    new MutationObserver(() => {
      const bar = document.querySelector('[role="alert"]');
      if (bar === null) return;
      const seen: [string, string] = [bar.textContent ?? '', bar.getAttribute('data-phase') ?? ''];
      const last = phases.at(-1);
      // Stores a pair only when the text or the phase differs from the last one, since one change
      // on screen can set off several callbacks. On an empty list the first comparison is already
      // true, so last[1] is not read from undefined.
      if (last?.[0] !== seen[0] || last[1] !== seen[1]) phases.push(seen);
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  });

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出琴谱库' }).click();
  await download;
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('已导出 2 首琴谱');
  await chooseFiles(page, '恢复琴谱库', [
    { name: 'Velkin琴谱库.json', mimeType: 'application/json', buffer: Buffer.from(index) },
  ]);
  await expect(bar).toHaveText('已恢复 0 首，跳过 2 首（琴谱库中已有）');
  await expect(bar).toHaveCSS('background-color', 'rgb(34, 197, 94)');
  // The export's bar was replaced while it showed, never leaving on its own clock.
  const phases = (await page.evaluate(() => window.barPhases)) ?? [];
  // Any leaving phase under the export's text would appear as a further item here and fail the
  // comparison.
  expect(phases.filter(([text]) => text === '已导出 2 首琴谱').map(([, phase]) => phase)).toEqual([
    'entering',
    'shown',
  ]);
});

test('the chosen card opens its preview: the roll, the length, and a play button', async ({
  page,
}) => {
  // One note every 150 ms, stepping 7 keys at a time: 0, 7, 14, 6, 13 and so on. As 7 and 15 share
  // no factor, all 15 keys are used, and 400 events make 400 presses.
  const long = sheet(
    'Long',
    Array.from({ length: 400 }, (_, i): [number, string] => [i * 150, `1Key${(i * 7) % 15}`]),
  );
  await seed(
    page,
    JSON.stringify([entry(0, 'Alpha', SONG), entry(1, '长曲', long), entry(2, 'Gamma', SONG)]),
  );
  await open(page, APP);
  // Measured before the click, as the place from which the card below is later seen to have moved.
  const below = await card(page, 'Gamma').boundingBox();
  await card(page, '长曲').click();
  const preview = page.getByTestId('score-preview');
  await expect(preview).toBeVisible();
  // The last note falls at 399 × 150 = 59,850 ms, and the length reads 0:59: it is cut to whole
  // seconds, not rounded up to 1:00.
  await expect(page.getByTestId('preview-length')).toHaveText('时长 0:59');
  await expect(page.getByTestId('preview-counts')).toHaveText('400 个事件 · 400 次按键');
  // Under the chosen card, and the card below moved down to make room.
  const chosen = await card(page, '长曲').boundingBox();
  const box = await preview.boundingBox();
  const moved = await card(page, 'Gamma').boundingBox();
  expect(box?.y ?? 0).toBeGreaterThanOrEqual((chosen?.y ?? 0) + (chosen?.height ?? 0));
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(moved?.y ?? 0);
  expect((moved?.y ?? 0) - (below?.y ?? 0)).toBeGreaterThan(150);
  // The roll is drawn: some of its pixels are lit.
  const lit = await preview
    .locator('canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d');
      // Returning 0 lets the count check below fail the test, instead of an error thrown inside
      // the page.
      if (context === null) return 0;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let count = 0;
      // Starts at byte 3 and steps by 4, so it looks at alpha only and counts every pixel that is
      // not fully transparent.
      for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) count++;
      return count;
    });
  expect(lit).toBeGreaterThan(100);
  await shot(page, 'preview of the chosen sheet');

  await preview.getByRole('button', { name: '试听' }).click();
  await expect(preview).toHaveAttribute('data-playing', 'true');
  await expect
    .poll(async () => Number(await preview.getAttribute('data-scheduled')))
    .toBeGreaterThan(0);
  await shot(page, 'preview playing');
  await preview.getByRole('button', { name: '停止' }).click();
  await expect(preview).toHaveAttribute('data-playing', 'false');

  // Another card: the preview moves with the choice.
  await card(page, 'Alpha').click();
  await expect(page.getByTestId('preview-counts')).toHaveText('3 个事件 · 4 次按键');
  // Exactly one preview in the document: the one under the former card must be gone, not just
  // hidden.
  await expect(preview).toHaveCount(1);
});

test('in the simulator, files sent to the app are imported; what is not text is refused', async ({
  page,
}) => {
  await page.goto('/simulator.html?muted=1');
  await page.waitForFunction(() => window.velkinSimulator !== undefined);
  // The app runs in a frame of the simulator page, so its cards and bar are looked up through app,
  // while the share input and its status belong to the outer page.
  const app = page.frameLocator('[data-testid="app-frame"]');
  await expect(app.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
  // The last file runs through the byte values 1 to 255. From 128 on it has continuation bytes
  // with no lead byte before them, which UTF-8 does not allow.
  await page.getByTestId('share-input').setInputFiles([
    text('分享的曲子.txt'),
    {
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d]),
    },
    // Not one zero byte, but no UTF-8 either: as the Android host refuses it.
    {
      name: 'blob.txt',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(Array.from({ length: 255 }, (_, i) => i + 1)),
    },
  ]);
  // This status counts what was sent, refused files included; what became of them is told by the
  // app's own bar.
  await expect(page.getByTestId('share-status')).toHaveText('已发送 3 个文件');
  await expect(app.getByTestId('score-name')).toHaveText(['分享的曲子']);
  // Two files refused for the same reason are named together, with the reason given once.
  await expect(app.getByRole('alert')).toHaveText(
    '已导入 1 首，2 个文件导入失败: photo.png、blob.txt（不是文本文件，请确认发送的是琴谱文本文件）',
  );
  await shot(page, 'simulator: files sent to the app');
});

test("in the simulator, the library's own backup chosen with + is refused in red and adds no card", async ({
  page,
}) => {
  // The whole device in view, as the simulator is meant to be seen.
  await page.setViewportSize({ width: 1440, height: 900 });
  await seed(page, JSON.stringify(['Alpha', '月光'].map((name, i) => entry(i, name))));
  await page.goto('/simulator.html?muted=1');
  await page.waitForFunction(() => window.velkinSimulator !== undefined);
  const app = page.frameLocator('[data-testid="app-frame"]');
  await expect(app.getByTestId('score-card')).toHaveCount(2);

  const download = page.waitForEvent('download');
  await app.getByRole('button', { name: '导出琴谱库' }).click();
  const saved = await download;
  const backup = await readFile(await saved.path());
  // Downloads and file choosers are events of the page even when the button sits in a frame, so
  // both are awaited on page and not on app.
  const chooser = page.waitForEvent('filechooser');
  await app.getByRole('button', { name: '导入琴谱' }).click();
  await (await chooser).setFiles({
    name: saved.suggestedFilename(),
    mimeType: 'application/json',
    buffer: backup,
  });
  const bar = app.getByRole('alert');
  await expect(bar).toHaveText('这是琴谱库备份文件，请用「恢复琴谱库」恢复');
  await expect(bar).toHaveCSS('background-color', 'rgb(239, 68, 68)');
  // Same names in the same order as seeded, on the cards and then in the index: the refused backup
  // left no trace.
  await expect(app.getByTestId('score-name')).toHaveText(['Alpha', '月光']);
  await expect.poll(() => storedNames(page)).toEqual(['Alpha', '月光']);
  await shot(page, 'simulator: a backup chosen with the import button');
});

test('a refused file of a huge name: its bar names it cut, as a stored name is cut', async ({
  page,
}) => {
  await open(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入琴谱' }).click();
  const input = (await chooser).element();
  // 40 MB of name, too much for the test's own wire: the files are made in the page and handed
  // to the very input the chooser opened. No file system makes such a name; a page or a provider can.
  await input.evaluate((element: HTMLInputElement) => {
    // A FileList has no constructor of its own; filling a DataTransfer is the way to get one that
    // can be assigned to the input.
    const files = new DataTransfer();
    // An empty list imports as a sheet without playable notes, which is why the bar counts it in
    // brackets.
    files.items.add(new File(['[]'], '晴天.txt'));
    const huge = `${'x'.repeat(40 * 1024 * 1024)}.txt`;
    files.items.add(new File([new Uint8Array(2 * 1024 * 1024 + 1).fill(0x20)], huge));
    element.files = files.files;
    // Setting files from a script fires no event, so the app would not notice the files without
    // this one.
    element.dispatchEvent(new Event('change'));
  });
  const bar = page.getByRole('alert');
  // The cut keeps the first 99 characters and the ellipsis, so the name's .txt ending is lost with
  // the rest.
  await expect(bar).toHaveText(
    `已导入 1 首（其中 1 首没有可演奏的音符），1 个文件导入失败: ${'x'.repeat(99)}…（文件过大（超过 2 MB），请确认选择的是琴谱文件）`,
  );
});

test('a chord listed 20,000 times at one moment: the preview counts the keys struck, as the card counts one note', async ({
  page,
}) => {
  const chord = sheet(
    'Chord',
    Array.from({ length: 20_000 }, (_, i): [number, string] => [0, `1Key${i % 15}`]),
  );
  await seed(page, JSON.stringify([entry(0, '和弦', chord)]));
  await open(page, APP);
  // All 20,000 listings share time 0 and repeat 15 keys. The card counts them as one note in one
  // event, while the preview counts the 15 different keys that are struck.
  await expect(card(page, '和弦').getByTestId('score-counts')).toHaveText('1 个音符 · 1 个事件');
  await card(page, '和弦').click();
  await expect(page.getByTestId('preview-counts')).toHaveText('1 个事件 · 15 次按键');
});

/** How a name is shown: in its own isolate, of the direction its letters give. */
async function isolation(name: Locator) {
  // Waits for exactly one match before reading, so a name shown twice, or not in an isolating
  // element at all, fails here.
  await expect(name).toHaveCount(1);
  return name.evaluate((element) => ({
    tag: element.tagName.toLowerCase(),
    dir: element.getAttribute('dir'),
    unicodeBidi: getComputedStyle(element).unicodeBidi,
    text: element.textContent,
  }));
}

test('a name holding U+202E is shown isolated on its card, in the bars and in the dialog, and stored as it came', async ({
  page,
}) => {
  // U+202E makes the text after it run from right to left. Both .txt parts are missing from the
  // stored name, not just the one at the end: evil.txt.exe.txt becomes evil.exe.
  const evil = '🎹\u202Eevil.txt.exe.txt';
  const stored = '🎹\u202Eevil.exe';
  const isolated = (text: string) => ({ tag: 'bdi', dir: 'auto', unicodeBidi: 'isolate', text });
  await open(page);
  await chooseFiles(page, '导入琴谱', [text(evil)]);
  await expect(page.getByRole('alert')).toHaveText(`已导入: ${stored}`);
  expect(await isolation(page.getByRole('alert').locator('bdi'))).toEqual(isolated(stored));
  expect(await isolation(cards(page).getByTestId('score-name').locator('bdi'))).toEqual(
    isolated(stored),
  );
  await expect.poll(() => storedNames(page)).toEqual([stored]);

  await chooseFiles(page, '导入琴谱', [
    text('晴天.txt'),
    { name: evil, mimeType: 'text/plain', buffer: Buffer.alloc(2 * 1024 * 1024 + 1, 0x20) },
  ]);
  // The bar of the first import may still be showing, so the new one is picked out by its text.
  const bar = page.getByRole('alert').filter({ hasText: '导入失败' });
  // A refused file is named by its full file name, both .txt parts included, unlike an imported
  // sheet.
  await expect(bar).toHaveText(
    `已导入 1 首，1 个文件导入失败: ${evil}（文件过大（超过 2 MB），请确认选择的是琴谱文件）`,
  );
  expect(await isolation(bar.locator('bdi'))).toEqual(isolated(evil));

  await cards(page).first().getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`确定要删除「${stored}」吗？`);
  const name = dialog.locator('bdi');
  expect(await isolation(name)).toEqual(isolated(stored));
  // The words after the name read on to its right, not turned around by the override inside it.
  const [nameRight, afterLeft] = await name.evaluate((element) => {
    const after = document.createRange();
    after.selectNodeContents(element.nextSibling as Node);
    return [element.getBoundingClientRect().right, after.getBoundingClientRect().left];
  });
  // One pixel of slack allows for fractional positions where the two boxes meet.
  expect(afterLeft).toBeGreaterThanOrEqual(nameRight - 1);
  await shot(page, 'a name holding U+202E, isolated in the dialog');
});

test("in the simulator, the panel's rows and its chosen sheet show a name holding U+202E isolated", async ({
  page,
}) => {
  const stored = '🎹\u202Eevil.exe';
  await seed(page, JSON.stringify([entry(0, stored), entry(1, '晴天')]));
  await page.goto('/simulator.html?muted=1');
  await page.waitForFunction(() => window.velkinSimulator !== undefined);
  // Both permissions are granted on the simulated host, outside the app, and have to be in place
  // before the floating window is switched on and the panel opened.
  await page.evaluate(() => {
    window.velkinSimulator?.host.grantAccessibility();
    window.velkinSimulator?.host.grantOverlayPermission();
  });
  const app = page.frameLocator('[data-testid="app-frame"]');
  await expect(app.getByTestId('score-card')).toHaveCount(2);
  // Back from elsewhere, the app looks at the permissions again.
  await page.getByRole('tab', { name: '游戏' }).click();
  await page.getByRole('tab', { name: '应用' }).click();
  await switchFloatingWindowOn(app);
  await page.getByRole('button', { name: '悬浮球' }).click();
  const panel = page.getByRole('region', { name: 'Velkin 控制面板' });
  const row = panel.getByRole('list', { name: '琴谱库' }).getByRole('button').first();
  // Choosing the row also puts the name in the panel's selected field, so isolation is checked in
  // both places.
  await row.click();
  const isolated = { tag: 'bdi', dir: 'auto', unicodeBidi: 'isolate', text: stored };
  expect(await isolation(row.locator('bdi'))).toEqual(isolated);
  await expect(panel.getByTestId('panel-selected')).toHaveText(stored);
  expect(await isolation(panel.getByTestId('panel-selected').locator('bdi'))).toEqual(isolated);
});
