import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, mkdtempSync, openSync, rmSync, truncateSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type BrowserContext,
  chromium,
  expect,
  type LaunchOptions,
  type Page,
  test,
} from '@playwright/test';
import config from '../playwright.config';
import { findChromium } from './chromium';
import { headlessChromiumArgs } from './hidden_chromium';

// The library on the app page as a player has it: imports through the real
// file input, the index in the origin private file system, reloads for restarts.

declare global {
  interface Window {
    /** How often the page asked for persistent storage. */
    velkinPersistAsked?: number;
    /** Every long main-thread task seen since the page loaded, in ms. */
    velkinLongTasks?: number[];
    /** When the first score card was drawn, in ms since the page began loading. */
    velkinFirstCard?: number;
    /** When a file was last chosen, on the page's clock. */
    velkinChosen?: number;
  }
}

const INDEX = ['documents', 'scores', 'scores.json'];
const JOURNAL = ['documents', 'scores', 'scores.journal'];

/** As a player who accepted the agreement on an earlier start, with the page's requests for persistence counted. */
async function prepare(context: BrowserContext) {
  await context.addInitScript(() => {
    localStorage.setItem('velkin.agreement_accepted', 'true');
    window.velkinPersistAsked = 0;
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    storage.persist = () => {
      window.velkinPersistAsked = (window.velkinPersistAsked ?? 0) + 1;
      return persist();
    };
    window.velkinLongTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.velkinLongTasks?.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    const cards = new MutationObserver(() => {
      if (document.querySelector('[data-testid="score-card"]') === null) return;
      window.velkinFirstCard = performance.now();
      cards.disconnect();
    });
    cards.observe(document, { childList: true, subtree: true });
    document.addEventListener(
      'change',
      () => {
        window.velkinChosen = performance.now();
      },
      true,
    );
  });
}

async function open(page: Page, url = '/') {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
}

const sheetOf = (notes: number) =>
  JSON.stringify([
    {
      name: 'x',
      bpm: 120,
      songNotes: Array.from({ length: notes }, (_, i) => ({ time: i * 100, key: `1Key${i % 15}` })),
    },
  ]);

async function importFile(page: Page, name: string, text: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入琴谱' }).click();
  await (await chooser).setFiles({
    name: `${name}.txt`,
    mimeType: 'text/plain',
    buffer: Buffer.from(text),
  });
}

const cardNames = (page: Page) =>
  page.getByTestId('score-card').getByTestId('score-name').allTextContents();

/** The index as the next start would read it: its names, or null when there is no file. */
function indexNames(page: Page): Promise<string[] | null> {
  return page.evaluate(async (path) => {
    try {
      let folder = await navigator.storage.getDirectory();
      for (const name of path.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
      const file = await (await folder.getFileHandle(path.at(-1) as string)).getFile();
      const text = await file.text();
      // A first save makes the file before it writes it.
      if (text === '') return null;
      return (JSON.parse(text) as Array<{ name: string }>).map((e) => e.name);
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError') return null;
      throw error;
    }
  }, INDEX);
}

/** The names the next start would show: the index's, with the journal's records applied. */
function libraryNames(page: Page): Promise<string[] | null> {
  return page.evaluate(
    async ({ index, journal }) => {
      const read = async (path: readonly string[]) => {
        try {
          let folder = await navigator.storage.getDirectory();
          for (const name of path.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
          return await (await (await folder.getFileHandle(path.at(-1) as string)).getFile()).text();
        } catch {
          return null;
        }
      };
      const text = await read(index);
      if (text === null || text === '') return null;
      let entries = JSON.parse(text) as Array<{ id: string; name: string }>;
      for (const line of ((await read(journal)) ?? '').split('\n')) {
        if (line === '') continue;
        let record: { delete: string } | { fold: string } | Array<{ id: string; name: string }>;
        try {
          record = JSON.parse(line);
        } catch {
          // Cut short, or still being appended: a start passes it over.
          continue;
        }
        // Where a fold began: its index was written, and the journal is gone, unless the fold failed.
        if ('fold' in record) continue;
        if (Array.isArray(record)) {
          const there = new Set(entries.map((e) => e.id));
          entries = [...entries, ...record.filter((e) => !there.has(e.id))];
        } else {
          entries = entries.filter((e) => e.id !== record.delete);
        }
      }
      return entries.map((e) => e.name);
    },
    { index: INDEX, journal: JOURNAL },
  );
}

/** Writes a file below the origin's private file system as it is, making its folders. */
function writeRaw(page: Page, path: readonly string[], text: string): Promise<void> {
  return page.evaluate(
    async ({ path, text }) => {
      let folder = await navigator.storage.getDirectory();
      for (const name of path.slice(0, -1)) {
        folder = await folder.getDirectoryHandle(name, { create: true });
      }
      const writable = await (
        await folder.getFileHandle(path.at(-1) as string, { create: true })
      ).createWritable();
      await writable.write(text);
      await writable.close();
    },
    { path, text },
  );
}

/** The files of the library's folder, by name: each one's size and its first bytes. */
function libraryFiles(page: Page): Promise<Record<string, { size: number; head: string }>> {
  return page.evaluate(async (path) => {
    // A file removed or replaced while it is listed or read (a start's fold removes the journal)
    // makes the listing start again: what is returned is one moment's folder.
    for (let attempt = 1; ; attempt++) {
      try {
        let folder = await navigator.storage.getDirectory();
        for (const name of path.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
        const files: Record<string, { size: number; head: string }> = {};
        for await (const [name, handle] of folder as unknown as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          if (handle.kind !== 'file') continue;
          const file = await (handle as FileSystemFileHandle).getFile();
          files[name] = { size: file.size, head: await file.slice(0, 12).text() };
        }
        return files;
      } catch (error) {
        if ((error as DOMException).name !== 'NotFoundError' || attempt >= 20) throw error;
        await new Promise((done) => setTimeout(done, 20));
      }
    }
  }, INDEX);
}

const KEPT = /原文件已保留为 \/documents\/scores\/(scores\.json\.unreadable-\d{8}-\d{6})$/;

async function shot(page: Page, name: string) {
  const path = test.info().outputPath(`${name.replaceAll(/[^\w]+/g, '-')}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

for (const [kind, withWorker] of [
  ['in its worker', true],
  ['on the page, where no worker can be started', false],
] as const) {
  test(`the documents folder writes a file of parts and appends to one ${kind}, and stamps every version apart`, async ({
    page,
  }) => {
    if (!withWorker) {
      await page.addInitScript(() => {
        // @ts-expect-error: a browser without workers
        delete window.Worker;
      });
    }
    await page.goto('/e2e/harness/platform.html');
    const result = await page.evaluate(async () => {
      const docs = window.velkinHarness.docs();
      await docs.createDirectory('/documents/scores');
      const path = '/documents/scores/parts.json';
      const before = await docs.stamp(path);
      const [star, quoted, piano] = ['"星"', '"a\\"b"', '"🎹"'].map((text) => docs.encode(text));
      if (star === undefined || quoted === undefined || piano === undefined) throw new Error();
      // A part this folder did not make goes in as its text.
      await docs.writeParts(path, ['[', star, ',', quoted, ',', { text: '"c"' }, ',', piano, ']']);
      const text = await docs.readText(path);
      const stamps: Array<string | null> = [];
      for (let i = 0; i < 8; i++) {
        await docs.writeParts(path, ['[', star, ']']);
        stamps.push(await docs.stamp(path));
      }
      const missing = await window.velkinHarness.outcome(
        docs.writeParts('/documents/missing/x.json', ['x']),
      );
      const journal = '/documents/scores/parts.journal';
      const appended: Array<string | null> = [await docs.stamp(journal)];
      for (const text of ['\n[', '"星"', ']\n']) {
        await docs.append(journal, new TextEncoder().encode(text));
        appended.push(await docs.stamp(journal));
      }
      const journalText = await docs.readText(journal);
      await docs.remove(journal);
      await docs.remove(journal);
      return {
        before,
        text,
        stamps,
        missing,
        after: await docs.readText(path),
        appended,
        journalText,
        removed: await docs.exists(journal),
      };
    });
    expect(result.before).toBeNull();
    expect(result.appended[0]).toBeNull();
    expect(new Set(result.appended).size).toBe(4);
    expect(result.journalText).toBe('\n["星"]\n');
    expect(result.removed).toBe(false);
    expect(JSON.parse(result.text)).toEqual(['星', 'a"b', 'c', '🎹']);
    expect(new Set(result.stamps).size).toBe(8);
    expect(result.missing).toMatch(/^Error: no folder to hold \/documents\/missing\/x\.json/);
    expect(result.after).toBe('["星"]');
    // The harness starts no other worker.
    expect(page.workers()).toHaveLength(withWorker ? 1 : 0);
  });
}

test('two tabs: the imports of both, and a delete in one made with an import in the other, all hold', async ({
  context,
}) => {
  await prepare(context);
  const [a, b] = [await context.newPage(), await context.newPage()];
  await open(a);
  await open(b);
  await importFile(a, 'from a', sheetOf(3));
  await expect.poll(() => indexNames(a)).toEqual(['from a']);
  // Tab b has not read the index since; its save takes a's import along.
  await importFile(b, 'from b', sheetOf(3));
  await expect.poll(() => cardNames(b)).toEqual(['from a', 'from b']);
  for (const page of [a, b]) {
    await page.reload();
    await expect.poll(() => cardNames(page)).toEqual(['from a', 'from b']);
  }

  // At the same time: a deletes "from a", b imports once more.
  await a
    .getByTestId('score-card')
    .filter({ hasText: 'from a' })
    .getByRole('button', { name: '删除' })
    .click();
  const confirm = a.getByRole('dialog').getByRole('button', { name: '删除' });
  await Promise.all([confirm.click(), importFile(b, 'b again', sheetOf(3))]);
  await expect.poll(() => indexNames(a)).toEqual(['from b', 'b again']);
  for (const page of [a, b]) {
    await page.reload();
    await expect.poll(() => cardNames(page)).toEqual(['from b', 'b again']);
    // Once per start, however often the library saved.
    expect(await page.evaluate(() => window.velkinPersistAsked)).toBe(1);
  }
  await shot(b, 'tab b after both tabs saved');
});

test('a large library: its saves go to the journal, which two tabs share and a reload folds into the index', async ({
  context,
}) => {
  test.setTimeout(120_000);
  await prepare(context);
  const [a, b] = [await context.newPage(), await context.newPage()];
  await open(a);
  // Large enough for saves to append: two sheets of some 100 KB, written as an earlier run left them.
  const stored = ['old 1', 'old 2'].map((name, i) => ({
    id: `00000000-0000-4000-8000-00000000000${i}`,
    name,
    rawText: sheetOf(2900),
    createdAt: '2026-12-19T12:00:00.000',
  }));
  await writeRaw(a, INDEX, JSON.stringify(stored));
  const index = JSON.stringify(stored);
  await a.reload();
  await open(b);
  await expect.poll(() => cardNames(b)).toEqual(['old 1', 'old 2']);

  await importFile(a, 'from a', sheetOf(3));
  await expect.poll(() => libraryNames(a)).toEqual(['old 1', 'old 2', 'from a']);
  await importFile(b, 'from b', sheetOf(3));
  await expect.poll(() => cardNames(b)).toEqual(['old 1', 'old 2', 'from a', 'from b']);
  await b
    .getByTestId('score-card')
    .filter({ hasText: 'old 1' })
    .getByRole('button', { name: '删除' })
    .click();
  await b.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect.poll(() => libraryNames(b)).toEqual(['old 2', 'from a', 'from b']);
  // Every save so far went to the journal; the index is as it was written.
  const files = await libraryFiles(a);
  expect(files['scores.json']?.size).toBe(new Blob([index]).size);
  expect(Object.keys(files).sort()).toEqual(['scores.journal', 'scores.json']);
  await importFile(a, 'a again', sheetOf(3));
  await expect.poll(() => cardNames(a)).toEqual(['old 2', 'from a', 'from b', 'a again']);

  await b.close();
  await a.reload();
  await expect.poll(() => cardNames(a)).toEqual(['old 2', 'from a', 'from b', 'a again']);
  // The start folded the journal: the one index of the usual form is left.
  await expect.poll(async () => Object.keys(await libraryFiles(a))).toEqual(['scores.json']);
  expect(await indexNames(a)).toEqual(['old 2', 'from a', 'from b', 'a again']);
  await expect(a.getByTestId('library-unsaved')).toBeHidden();
});

test('a library of 200 sheets of 100 KB loads, and takes an import, without freezing the page', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await prepare(page.context());
  await open(page);
  // Written as an earlier run would have left it.
  const bytes = await page.evaluate(
    async ({ path, notes }) => {
      const sheet = (seed: number) =>
        JSON.stringify([
          {
            name: `s${seed}`,
            songNotes: Array.from({ length: notes }, (_, i) => ({
              time: i * 100,
              key: `1Key${(i * 7 + seed) % 15}`,
            })),
          },
        ]);
      const entries = Array.from({ length: 200 }, (_, i) => ({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        name: `曲 ${String(i).padStart(3, '0')}`,
        rawText: sheet(i),
        createdAt: '2026-12-19T12:00:00.000',
      }));
      let folder = await navigator.storage.getDirectory();
      for (const name of path.slice(0, -1)) {
        folder = await folder.getDirectoryHandle(name, { create: true });
      }
      const handle = await folder.getFileHandle(path.at(-1) as string, { create: true });
      const writable = await handle.createWritable();
      const text = JSON.stringify(entries);
      await writable.write(text);
      await writable.close();
      return new Blob([text]).size;
    },
    { path: INDEX, notes: 2900 },
  );
  expect(bytes).toBeGreaterThan(200 * 100_000);

  await page.reload();
  await expect(page.getByTestId('score-card').first()).toBeVisible({ timeout: 60_000 });
  const loadMs = (await page.evaluate(() => window.velkinFirstCard)) ?? Number.NaN;
  const loadTasks = (await page.evaluate(() => window.velkinLongTasks)) ?? [];
  await page.getByPlaceholder('搜索琴谱...').fill('曲 199');
  await expect.poll(() => cardNames(page)).toEqual(['曲 199']);
  await page.getByPlaceholder('搜索琴谱...').fill('');

  await page.evaluate(() => {
    window.velkinLongTasks = [];
  });
  await importFile(page, '新曲', sheetOf(2200));
  // Looked for on the page every 10 ms, from the moment the file was chosen: the save lands in the journal.
  const importMs = await page.evaluate(
    async ({ paths, before }) => {
      for (;;) {
        let size = 0;
        for (const path of paths) {
          try {
            let folder = await navigator.storage.getDirectory();
            for (const name of path.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
            size += (await (await folder.getFileHandle(path.at(-1) as string)).getFile()).size;
          } catch {
            // Not there (yet).
          }
        }
        if (size > before) return performance.now() - (window.velkinChosen ?? Number.NaN);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    { paths: [INDEX, JOURNAL], before: bytes },
  );
  const importTasks = (await page.evaluate(() => window.velkinLongTasks)) ?? [];
  expect((await libraryNames(page))?.at(-1)).toBe('新曲');

  const longest = (tasks: number[]) => Math.max(0, ...tasks).toFixed(0);
  console.log(
    `library of 200 sheets, ${(bytes / 2 ** 20).toFixed(1)} MiB: first card ${loadMs.toFixed(0)} ms after the page began loading, ` +
      `longest task ${longest(loadTasks)} ms (tasks over 50 ms: ${loadTasks.map((t) => t.toFixed(0)).join(', ') || 'none'}); ` +
      `one import, file chosen to its save, ${importMs.toFixed(0)} ms, longest task ${longest(importTasks)} ms`,
  );
});

test('an unreadable index is copied aside by the start that finds it, and a restart before any save names that copy', async ({
  page,
}) => {
  await prepare(page.context());
  await open(page);
  await writeRaw(page, INDEX, '[{"broken"');
  await page.reload();
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText(KEPT);
  const kept = KEPT.exec((await bar.textContent()) ?? '')?.[1] as string;
  const broken = { size: 10, head: '[{"broken"' };
  expect(await libraryFiles(page)).toEqual({ 'scores.json': broken, [kept]: broken });
  await shot(page, 'an unreadable index reported, with its copy named');

  // A later second, so that a copy made anew would have another name.
  const stampOf = (name: string) => name.slice(-15);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const d = new Date();
        const two = (n: number) => String(n).padStart(2, '0');
        return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
      }),
    )
    .not.toBe(stampOf(kept));
  await page.reload();
  await expect(bar).toHaveText(KEPT);
  expect(KEPT.exec((await bar.textContent()) ?? '')?.[1]).toBe(kept);
  expect(await libraryFiles(page)).toEqual({ 'scores.json': broken, [kept]: broken });
});

/** Fills the disk of `dir` with a file of its own until `megabytes` are left; the release removes it. */
function fillDisk(dir: string, megabytes: number): () => void {
  const filler = join(dir, 'filler');
  const chunk = Buffer.alloc(1 << 20, 1);
  const file = openSync(filler, 'w');
  let written = 0;
  try {
    for (;;) written += writeSync(file, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(file);
  }
  truncateSync(filler, Math.max(0, written - megabytes * (1 << 20)));
  return () => rmSync(filler, { force: true });
}

/**
 * A folder on a filesystem of its own, `megabytes` large: a tmpfs, or a loop
 * device where a tmpfs may not be mounted. Needs root (or sudo without a
 * password); the reason it cannot be had otherwise.
 */
function smallDisk(megabytes: number): { dir: string; release: () => void } | string {
  const dir = mkdtempSync(join(tmpdir(), 'velkin-small-disk-'));
  const root = process.getuid?.() === 0;
  const run = (command: string, args: string[]) =>
    root
      ? execFileSync(command, args, { stdio: 'pipe' })
      : execFileSync('sudo', ['-n', command, ...args], { stdio: 'pipe' });
  const release = () => {
    try {
      run('umount', [dir]);
    } catch {
      run('umount', ['-l', dir]);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const reasons: string[] = [];
  try {
    run('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0777`, 'tmpfs', dir]);
    return { dir, release };
  } catch (error) {
    reasons.push(`tmpfs: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`);
  }
  const image = `${dir}.img`;
  try {
    execFileSync('truncate', ['-s', `${megabytes}M`, image]);
    execFileSync('mkfs.ext4', ['-q', '-F', image], { stdio: 'pipe' });
    run('mount', ['-o', 'loop', image, dir]);
    run('chmod', ['0777', dir]);
    return {
      dir,
      release: () => {
        release();
        rmSync(image, { force: true });
      },
    };
  } catch (error) {
    reasons.push(`loop device: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`);
  }
  rmSync(image, { force: true });
  rmSync(dir, { recursive: true, force: true });
  return reasons.join('; ');
}

test('a full disk: the red bar stays, the index is written back, and a restart shows the library last saved', async () => {
  test.setTimeout(300_000);
  const disk = smallDisk(48);
  test.skip(
    typeof disk === 'string',
    `no small filesystem can be mounted here (${disk}); run the browser tests as root, or with sudo allowed without a password, to see the library on a full disk`,
  );
  if (typeof disk === 'string') return;
  const { baseURL, launchOptions } = config.use ?? {};
  const context = await chromium.launchPersistentContext(join(disk.dir, 'profile'), {
    ...(launchOptions as LaunchOptions),
    baseURL,
    viewport: { width: 412, height: 860 },
  });
  try {
    await prepare(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await open(page);
    const unsaved = page.getByTestId('library-unsaved');
    // About 1.4 MB of sheet each: some 20 fill the quota that a disk this small allows.
    const sheet = sheetOf(40_000);

    /** Imports until a save fails; the names whose saves landed. */
    const fillUntilFull = async (prefix: string, saved: string[]) => {
      for (let i = 0; i < 60; i++) {
        const name = `${prefix}-${String(i).padStart(2, '0')}`;
        await importFile(page, name, sheet);
        // Saved once a start would read it: a failed fold's first step also makes the files grow.
        await expect
          .poll(
            async () => (await unsaved.isVisible()) || (await libraryNames(page))?.includes(name),
            { timeout: 30_000 },
          )
          .toBe(true);
        if (await unsaved.isVisible()) return name;
        saved.push(name);
      }
      throw new Error('the disk never filled');
    };

    const saved: string[] = [];
    const failed = await fillUntilFull('满', saved);
    expect(saved.length).toBeGreaterThan(2);
    await expect(unsaved).toHaveText(/^琴谱库未保存: 存储空间不足，请清理手机存储后重试/);
    // Chromium took the site's files with the failed write; the library put its index back.
    await expect.poll(() => libraryNames(page), { timeout: 30_000 }).toEqual(saved);
    await shot(page, 'the red bar after a save failed on a full disk');
    await expect(unsaved).toBeVisible();

    await page.reload();
    await expect(page.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
    const search = page.getByPlaceholder('搜索琴谱...');
    await search.fill(saved.at(-1) as string);
    await expect.poll(() => cardNames(page)).toEqual([saved.at(-1)]);
    await search.fill(failed);
    await expect.poll(() => cardNames(page)).toEqual([]);
    await search.fill('');
    await expect(unsaved).toBeHidden();
    expect(await libraryNames(page)).toEqual(saved);

    // Full again; this time the index is gone as if it could not be written back either.
    const more: string[] = [];
    await fillUntilFull('再', more);
    await expect.poll(() => libraryNames(page), { timeout: 30_000 }).toEqual([...saved, ...more]);
    await page.evaluate(
      async (paths) => {
        for (const path of paths) {
          let folder = await navigator.storage.getDirectory();
          for (const name of path.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
          await folder.removeEntry(path.at(-1) as string).catch(() => {});
        }
      },
      [INDEX, JOURNAL],
    );
    await page.reload();
    await expect(page.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
    await expect(page.getByText(/琴谱库文件已丢失/)).toBeVisible();
    await shot(page, 'the lost library reported at the next start');
  } finally {
    await context.close();
    disk.release();
  }
});

test('an unreadable index on a full disk: the bar says no copy was made, and no save replaces the index until one is', async () => {
  test.setTimeout(180_000);
  const disk = smallDisk(48);
  test.skip(
    typeof disk === 'string',
    `no small filesystem can be mounted here (${disk}); run the browser tests as root, or with sudo allowed without a password, to see an unreadable library on a full disk`,
  );
  if (typeof disk === 'string') return;
  const { baseURL, launchOptions } = config.use ?? {};
  const context = await chromium.launchPersistentContext(join(disk.dir, 'profile'), {
    ...(launchOptions as LaunchOptions),
    baseURL,
    viewport: { width: 412, height: 860 },
  });
  let release = () => {};
  try {
    await prepare(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await open(page);
    // Larger than the room left, so that its copy cannot be made.
    const broken = `[{"x":"${'a'.repeat(3_000_000)}`;
    await writeRaw(page, INDEX, broken);
    const unreadable = { size: broken.length, head: broken.slice(0, 12) };
    release = fillDisk(disk.dir, 1);
    await page.reload();
    await expect(page.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(
      /^琴谱库读取失败: 文件已损坏，原文件未能另存（.+），仍原样留在原处，另存成功前不会被覆盖$/,
    );
    expect(await libraryFiles(page)).toEqual({ 'scores.json': unreadable });
    await shot(page, 'an unreadable index that could not be copied on a full disk');

    await importFile(page, '满', sheetOf(3));
    await expect(page.getByTestId('library-unsaved')).toBeVisible({ timeout: 30_000 });
    expect(await libraryFiles(page)).toEqual({ 'scores.json': unreadable });

    release();
    await importFile(page, '有空间', sheetOf(3));
    // Unreadable until the save lands.
    await expect
      .poll(() => indexNames(page).catch(() => null), { timeout: 30_000 })
      .toEqual(['有空间']);
    const files = await libraryFiles(page);
    const kept = Object.keys(files).filter((name) => name !== 'scores.json');
    expect(kept).toEqual([expect.stringMatching(/^scores\.json\.unreadable-\d{8}-\d{6}$/)]);
    expect(files[kept[0] as string]).toEqual(unreadable);
  } finally {
    await context.close();
    release();
    disk.release();
  }
});

/**
 * Chromium on the given profile, started by this test as a process of its
 * own, so that it can be killed as the system kills an app: at once, with
 * no page told and no write finished.
 */
async function killableChromium(profile: string): Promise<{
  context: BrowserContext;
  kill: () => Promise<void>;
}> {
  const child = spawn(
    findChromium(),
    headlessChromiumArgs(profile, '--remote-debugging-port=0'),
    // A group of its own: the kill takes its renderers and helpers with it.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      said += text;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (found) resolve(found[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}): ${said}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  return {
    context,
    kill: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Let go first, so that the test's own recording of the context ends cleanly; the pages go on.
      await browser.close().catch(() => {});
      const ended = once(child, 'exit');
      process.kill(-(child.pid as number), 'SIGKILL');
      await ended;
    },
  };
}

/** The files in the library's folder, by name, with their sizes (-1 for one being written, which cannot be read). */
function folderSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    async (path) => {
      let folder = await navigator.storage.getDirectory();
      for (const name of path) folder = await folder.getDirectoryHandle(name);
      const sizes: Record<string, number> = {};
      for await (const [name, handle] of folder as unknown as AsyncIterable<
        [string, FileSystemFileHandle]
      >) {
        sizes[name] = await handle.getFile().then(
          (file) => file.size,
          () => -1,
        );
      }
      return sizes;
    },
    INDEX.slice(0, -1),
  );
}

/** The swap files in the library's folder, by name, with their sizes. */
async function swapFiles(page: Page): Promise<Record<string, number>> {
  return Object.fromEntries(
    Object.entries(await folderSizes(page)).filter(([name]) => name.endsWith('.crswap')),
  );
}

test('kills in the middle of saves: the next start removes the swap files they left, and the library is whole', async () => {
  test.setTimeout(300_000);
  const profile = mkdtempSync(join(tmpdir(), 'velkin-killed-'));
  const baseURL = config.use?.baseURL as string;
  const at = (path: string) => new URL(path, baseURL).href;
  /** A page of the app's origin that runs no library: it looks at the folder as it is. */
  const watcherOf = async (context: BrowserContext) => {
    const page = await context.newPage();
    await page.goto(at('e2e/harness/platform.html'));
    return page;
  };
  const names = Array.from({ length: 200 }, (_, i) => `曲 ${String(i).padStart(3, '0')}`);
  let chrome: Awaited<ReturnType<typeof killableChromium>> | null = null;
  try {
    chrome = await killableChromium(profile);
    // Some 20 MB, so that a save's writing takes long enough to be killed in.
    await (await watcherOf(chrome.context)).evaluate(
      async ({ path, names, notes }) => {
        const entries = names.map((name, seed) => ({
          id: `00000000-0000-4000-8000-${String(seed).padStart(12, '0')}`,
          name,
          rawText: JSON.stringify([
            {
              songNotes: Array.from({ length: notes }, (_, i) => ({
                time: i * 100,
                key: `1Key${(i * 7 + seed) % 15}`,
              })),
            },
          ]),
          createdAt: '2026-12-19T12:00:00.000',
        }));
        let folder = await navigator.storage.getDirectory();
        for (const name of path.slice(0, -1)) {
          folder = await folder.getDirectoryHandle(name, { create: true });
        }
        const writable = await (
          await folder.getFileHandle(path.at(-1) as string, { create: true })
        ).createWritable();
        await writable.write(JSON.stringify(entries));
        await writable.close();
      },
      { path: INDEX, names, notes: 2900 },
    );

    // Until this many kills have each left a swap file, the last of them just before the start below.
    const kills = 4;
    let landed = 0;
    let round = 0;
    for (; landed < kills; round++) {
      expect(round, 'kills that came while a save was writing').toBeLessThan(4 * kills);
      const watcher = await watcherOf(chrome.context);
      // A record in the journal: the start folds it into the index, writing the index whole.
      await watcher.evaluate(async (path) => {
        let folder = await navigator.storage.getDirectory();
        for (const name of path.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
        const handle = await folder.getFileHandle(path.at(-1) as string, { create: true });
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.seek((await handle.getFile()).size);
        await writable.write('\n{"delete":"not there"}\n');
        await writable.close();
      }, JOURNAL);
      await prepare(chrome.context);
      const app = await chrome.context.newPage();
      const opened = await watcher.evaluate(() => Date.now());
      void app.goto(at('/')).catch(() => {});
      // Killed while the fold writes: as soon as its swap file is there, or (every other round) once it
      // holds some of the index. A fold that ends first leaves nothing, and the round is one more start.
      await watcher.evaluate(
        async ({ since, filled }) => {
          let seen = false;
          for (;;) {
            let folder = await navigator.storage.getDirectory();
            for (const name of ['documents', 'scores']) {
              folder = await folder.getDirectoryHandle(name);
            }
            let there = false;
            for await (const [name, handle] of folder as unknown as AsyncIterable<
              [string, FileSystemFileHandle]
            >) {
              if (!name.endsWith('.crswap')) continue;
              const file = await handle.getFile().catch(() => null);
              if (file === null || file.lastModified < since) continue;
              there = true;
              if (!filled || file.size > 0) return;
            }
            if (seen && !there) return;
            seen ||= there;
            await new Promise((resolve) => setTimeout(resolve, 1));
          }
        },
        { since: opened, filled: round % 2 === 1 },
      );
      await chrome.kill();
      chrome = await killableChromium(profile);
      const after = await swapFiles(await watcherOf(chrome.context));
      if (Object.values(after).some((size) => size >= 0)) landed++;
    }

    const watcher = await watcherOf(chrome.context);
    const left = await swapFiles(watcher);
    // The kills came while saves were writing: their swap files are there for the start to find.
    expect(Object.keys(left).length).toBeGreaterThan(0);
    await prepare(chrome.context);
    const app = await chrome.context.newPage();
    await app.goto(at('/'));
    await expect(app.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
    await expect(app.getByTestId('score-card').first()).toBeVisible({ timeout: 60_000 });
    await expect.poll(() => swapFiles(watcher), { timeout: 60_000 }).toEqual({});
    await expect.poll(async () => Object.keys(await folderSizes(watcher))).toEqual(['scores.json']);
    expect(await libraryNames(watcher)).toEqual(names);
    await expect(app.getByTestId('library-unsaved')).toBeHidden();
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
    console.log(
      `${round} starts killed in the middle of their saves, ${kills} of them while writing: ` +
        `${Object.entries(left)
          .map(([name, size]) => `${name} ${mb(size)} MB`)
          .join(', ')} beside the index at the next start; none once it had started`,
    );
  } finally {
    await chrome?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
});
