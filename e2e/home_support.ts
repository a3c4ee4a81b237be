import { expect, type Locator, type Page, test } from '@playwright/test';

// The app page, which shows the home screen once the agreement is accepted;
// with no host around, both permissions are missing.
export const APP = '/';
// The home screen alone, for what needs a host on a loopback wire or the
// moments to measure by.
export const HARNESS = '/e2e/harness/home.html';
export const sheet = (name: string | null, keys: Array<[number, string]>) =>
  JSON.stringify([
    {
      ...(name === null ? {} : { name }),
      bpm: 120,
      songNotes: keys.map(([time, key]) => ({ time, key })),
    },
  ]);
/** Two keys struck together, then one: two events, each counted as one note. */
export const CHORD_SHEET = sheet('Chord', [
  [0, '1Key0'],
  [0, '1Key4'],
  [500, '1Key7'],
]);

export async function open(page: Page, address = APP) {
  await page.goto(address);
  await expect(page.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
}

export const cards = (page: Page) => page.getByTestId('score-card');
export const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.getByTestId('score-name').getByText(name, { exact: true }) });

export interface Entry {
  id: string;
  name: string;
  rawText: string;
  createdAt: string;
}

export const entry = (i: number, name: string, rawText = CHORD_SHEET): Entry => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  name,
  rawText,
  createdAt: '2026-01-02T03:04:05.678',
});

/** Writes the library's index before the screen is there to read it. */
export async function seed(page: Page, index: string) {
  // A page of the same origin that reads nothing, so the index is in place before the app starts.
  await page.goto(`${HARNESS}?idle`);
  await page.evaluate(async (text) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const scores = await documents.getDirectoryHandle('scores', { create: true });
    const file = await scores.getFileHandle('scores.json', { create: true });
    const writable = await file.createWritable();
    await writable.write(text);
    await writable.close();
  }, index);
}

/**
 * The names the index on disk holds; a delete is not waited for by the screen, so a test polls
 * this. Null while the app's writer holds the file, which then cannot be read (NotReadableError).
 */
export function storedNames(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const scores = await documents.getDirectoryHandle('scores');
    try {
      const file = await (await scores.getFileHandle('scores.json')).getFile();
      return (JSON.parse(await file.text()) as Array<{ name: string }>).map(({ name }) => name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotReadableError') return null;
      throw error;
    }
  });
}

export async function shot(page: Page, name: string, target: Page | Locator = page) {
  const path = test.info().outputPath(`${name.replaceAll(/[^\w]+/g, '-')}.png`);
  await target.screenshot({ path, animations: 'disabled' });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

/**
 * Every test of the file as a user who accepted the agreement on an earlier
 * start, and fails it should the page throw anything it did not catch.
 */
export function asReturningUser(): void {
  const pageErrors: string[] = [];
  test.beforeEach(async ({ page }) => {
    pageErrors.length = 0;
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript(() => localStorage.setItem('velkin.agreement_accepted', 'true'));
  });
  test.afterEach(() => {
    expect(pageErrors).toEqual([]);
  });
}
