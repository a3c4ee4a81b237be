/*
 * Imports three scores and changes the countdown on a harness page, reloads it, and expects both
 * to come back from storage before trying the search. The order matters: the reload may only
 * follow once the index on disk holds all three scores.
 */
import { expect, type Page, test } from '@playwright/test';

/**
 * Needed after the reload as well as the first load, since both start the page from nothing.
 */
async function open(page: Page) {
  await expect(page.getByTestId('status')).toHaveText('ready');
}

test('the library and settings outlive a reload, drawn through the state container', async ({
  page,
}) => {
  await page.goto('/e2e/harness/library.html');
  await open(page);
  for (const name of ['Alpha', '月光', 'beta']) {
    await page.getByLabel('name').fill(name);
    await page.getByRole('button', { name: 'import' }).click();
  }
  // An array here checks count and order too: the scores stay in import order, unsorted.
  await expect(page.getByRole('listitem')).toHaveText(['Alpha (2)', '月光 (2)', 'beta (2)']);
  await page.getByRole('button', { name: 'countdown' }).click();
  await page.getByRole('button', { name: 'countdown' }).click();
  await expect(page.getByTestId('countdown')).toHaveText('5');
  // The list shows an import before its save lands; the reload must come after.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle('documents');
        const scores = await documents.getDirectoryHandle('scores');
        const file = await (await scores.getFileHandle('scores.json')).getFile();
        return (JSON.parse(await file.text()) as unknown[]).length;
      }),
    )
    .toBe(3);

  await page.reload();
  await open(page);
  await expect(page.getByRole('listitem')).toHaveText(['Alpha (2)', '月光 (2)', 'beta (2)']);
  await expect(page.getByTestId('countdown')).toHaveText('5');

  // A capital A finds "beta" as well, so the search ignores case and matches anywhere in the name.
  await page.getByLabel('search').fill('A');
  await expect(page.getByRole('listitem')).toHaveText(['Alpha (2)', 'beta (2)']);
  await page.getByLabel('search').fill('月');
  await expect(page.getByRole('listitem')).toHaveText(['月光 (2)']);
});
