/*
 * Registers one Playwright test per entry of SCENARIOS, run against the simulator's phone; an
 * uncaught page error fails it even when the scenario passes.
 */
import { test } from '@playwright/test';
import { simulatorPhone } from './phone';
import { SCENARIOS } from './player_path';

test.use({ viewport: { width: 1440, height: 900 } });

// The same scenarios run through the Kotlin host in native_host.e2e.ts.
for (const [name, scenario] of SCENARIOS) {
  test(`simulator: ${name}`, async ({ page }, testInfo) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    // Listens before simulatorPhone receives the page, so errors during its setup are collected
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    await scenario(await simulatorPhone(page, testInfo), testInfo);
    test.expect(errors).toEqual([]);
  });
}
