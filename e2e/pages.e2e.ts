/*
 * Checks that the app page and the simulator load; each test's browser context starts with empty
 * storage, so both must show the agreement, the simulator inside its iframe.
 */
import { expect, test } from '@playwright/test';

test('the app page sets its title and opens on the agreement at first start', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Velkin 自动弹琴');
  await expect(page.getByRole('heading', { name: '使用协议与免责声明' })).toBeVisible();
});

test('the simulator runs the app page in its frame', async ({ page }) => {
  await page.goto('/simulator.html');
  await expect(page.getByRole('heading', { name: 'Velkin 设备模拟器' })).toBeVisible();
  const app = page.frameLocator('iframe[title="Velkin 自动弹琴"]');
  await expect(app.getByRole('heading', { name: '使用协议与免责声明' })).toBeVisible();
});
