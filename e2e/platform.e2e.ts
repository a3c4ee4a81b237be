/*
 * Exercises the app's preferences and documents folder in a real browser, through the objects a
 * harness page puts on window, and checks the results against localStorage and the browser's
 * private file system. A hook loads the harness before each test, and Playwright gives each test
 * its own context, so no stored data passes between them. Calls expected to fail go through the
 * harness's outcome helper, which gives the error's name and message as text to match.
 */
import { expect, type Page, test } from '@playwright/test';
import type {} from './harness/platform';

const SCORES = '/documents/scores/scores.json';
/**
 * Starts with a byte order mark, which must survive the round trip. TextDecoder drops it by
 * default, and the text read back would then be one character short.
 */
const SCORES_TEXT = '\uFEFF[{"name":"小星星","songNotes":[{"time":0,"key":"1Key0"}]}]';
/**
 * Both ends of the byte range, the step from 0x7f to 0x80 where ASCII stops, and the UTF-8 byte
 * order mark; a detour through text would alter these.
 */
const BYTES = [0, 1, 0x7f, 0x80, 0xef, 0xbb, 0xbf, 0xff];

/**
 * The tests use the harness's global without checking for it. A reload discards it, so this wait
 * has to be repeated after one.
 */
async function harnessReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.velkinHarness !== undefined);
}

test.beforeEach(async ({ page }) => {
  await page.goto('/e2e/harness/platform.html');
  await harnessReady(page);
});

test('preferences and documents keep their contents across a reload', async ({ page }) => {
  await page.evaluate(
    async ({ scores, text, bytes }) => {
      const prefs = window.velkinHarness.prefs();
      await prefs.setBool('muted', true);
      await prefs.setString('sheet', '小星星 "quoted"');
      await prefs.setString('gone', 'x');
      await prefs.remove('gone');
      const docs = window.velkinHarness.docs();
      await docs.createDirectory('/documents/scores');
      await docs.writeText(scores, text);
      await docs.writeBytes('/documents/scores/raw.bin', new Uint8Array(bytes));
      // 0xff can occur nowhere in valid UTF-8, so these bytes read as "a", a replacement character
      // and "b".
      await docs.writeBytes('/documents/bad.txt', new Uint8Array([0x61, 0xff, 0x62]));
    },
    { scores: SCORES, text: SCORES_TEXT, bytes: BYTES },
  );

  // Drops everything held in memory, so the values read next can only come from storage.
  await page.reload();
  await harnessReady(page);

  const stored = await page.evaluate(async (scores) => {
    const prefs = window.velkinHarness.prefs();
    const docs = window.velkinHarness.docs();
    // The last path goes on below a file; asking about it must answer false, not reject.
    const existence = ['/documents', '/documents/scores', scores, '/documents/none', `${scores}/x`];
    return {
      raw: [localStorage.getItem('velkin.muted'), localStorage.getItem('velkin.sheet')],
      muted: await prefs.getBool('muted'),
      sheet: await prefs.getString('sheet'),
      gone: await prefs.getString('gone'),
      text: await docs.readText(scores),
      bytes: Array.from(await docs.readBytes('/documents/scores/raw.bin')),
      // Invalid UTF-8 reads with a replacement character rather than failing.
      bad: await docs.readText('/documents/bad.txt'),
      exists: await Promise.all(existence.map((path) => docs.exists(path))),
    };
  }, SCORES);

  // The raw values show the stored form: JSON under a "velkin." prefix, so a string keeps its
  // quotes and a boolean has none. A removed preference reads as null.
  expect(stored).toEqual({
    raw: ['true', '"小星星 \\"quoted\\""'],
    muted: true,
    sheet: '小星星 "quoted"',
    gone: null,
    text: SCORES_TEXT,
    bytes: BYTES,
    bad: 'a\uFFFDb',
    exists: [true, true, true, false, false],
  });
});

test('a preference read as the wrong kind, or not holding JSON, rejects', async ({ page }) => {
  const outcomes = await page.evaluate(async () => {
    const { prefs, outcome } = window.velkinHarness;
    const store = prefs();
    await store.setBool('flag', true);
    // Stored as JSON with its quotes, this stays a string, and reading it as a boolean must reject
    // even though its text is "true".
    await store.setString('name', 'true');
    // Written past the store: 3 is valid JSON but not a boolean, while the next value fails in the
    // JSON parser itself, hence the different error name below.
    localStorage.setItem('velkin.number', '3');
    localStorage.setItem('velkin.broken', '{not json');
    return [
      await outcome(store.getString('flag')),
      await outcome(store.getBool('name')),
      await outcome(store.getBool('number')),
      await outcome(store.getString('broken')),
    ];
  });
  expect(outcomes).toEqual([
    expect.stringMatching(/^PreferenceKindError: /),
    expect.stringMatching(/^PreferenceKindError: /),
    expect.stringMatching(/^PreferenceKindError: /),
    expect.stringMatching(/^SyntaxError: /),
  ]);
});

test('writing a file replaces its contents whole', async ({ page }) => {
  const read = await page.evaluate(async () => {
    const docs = window.velkinHarness.docs();
    // The longer contents go first. A write that only overwrote from the start would leave the old
    // tail behind the one short character, and 4,094 sevens behind the two bytes.
    await docs.writeText('/documents/song.txt', '长'.repeat(100_000));
    await docs.writeText('/documents/song.txt', '短');
    await docs.writeBytes('/documents/song.bin', new Uint8Array(4096).fill(7));
    await docs.writeBytes('/documents/song.bin', new Uint8Array([1, 2]));
    return [
      await docs.readText('/documents/song.txt'),
      Array.from(await docs.readBytes('/documents/song.bin')),
    ];
  });
  expect(read).toEqual(['短', [1, 2]]);
});

test('missing files and folders are reported, not made up', async ({ page }) => {
  const outcomes = await page.evaluate(async () => {
    const { docs, outcome } = window.velkinHarness;
    const folder = docs();
    // The folder "a" does not exist yet, so this also relies on createDirectory making the
    // parents. Writing a file makes none, as the outcomes below require.
    await folder.createDirectory('/documents/a/b');
    await folder.writeText('/documents/a/file', 'x');
    return {
      readMissing: await outcome(folder.readText('/documents/a/none.txt')),
      readFolder: await outcome(folder.readBytes('/documents/a/b')),
      writeWithoutParent: await outcome(folder.writeText('/documents/none/x.txt', 'x')),
      folderOverFile: await outcome(folder.createDirectory('/documents/a/file/c')),
      parentLeftAlone: await folder.exists('/documents/none'),
    };
  });
  expect(outcomes).toEqual({
    readMissing: 'Error: no such file: /documents/a/none.txt',
    readFolder: 'Error: /documents/a/b is a folder, not a file',
    writeWithoutParent: 'Error: no folder to hold /documents/none/x.txt',
    folderOverFile: expect.stringMatching(/^Error: cannot create folder /),
    parentLeftAlone: false,
  });
});

test('a path that could lead outside the documents folder is refused', async ({ page }) => {
  const outcomes = await page.evaluate(async () => {
    const { docs, outcome } = window.velkinHarness;
    const folder = docs();
    // Dot segments, empty segments, a trailing slash, other roots, a relative path and the empty
    // path. "/documentsx" would slip through a plain prefix comparison, and "/documents/./x" is
    // refused although it would stay inside.
    const paths = [
      '/documents/../x',
      '/documents/./x',
      '/documents//x',
      '/documents/',
      '/other/x',
      '/documentsx',
      'documents/x',
      '',
    ];
    const results = [];
    for (const path of paths) {
      results.push([
        await outcome(folder.writeText(path, 'x')),
        await outcome(folder.createDirectory(path)),
        await outcome(folder.exists(path)),
        await outcome(folder.readText(path)),
      ]);
    }
    // Looks past the documents folder at the storage root, where "/documents/../x", "/other/x" and
    // "/documentsx" would have left something. Without the create option these lookups reject with
    // NotFoundError when nothing is there.
    const root = await navigator.storage.getDirectory();
    const escaped = [
      await outcome(root.getFileHandle('x')),
      await outcome(root.getDirectoryHandle('other')),
      await outcome(root.getDirectoryHandle('documentsx')),
    ];
    return { results, escaped };
  });
  const refused = expect.stringMatching(
    /^Error: path (outside the documents folder|with an empty)/,
  );
  // One row for each path and four refusals in it, so even the read-only calls, exists and
  // readText, must reject instead of answering false or "no such file".
  expect(outcomes.results).toEqual(
    Array.from({ length: outcomes.results.length }, () => Array(4).fill(refused)),
  );
  expect(outcomes.escaped).toEqual(Array(3).fill(expect.stringMatching(/^NotFoundError: /)));
});
