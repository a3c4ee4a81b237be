import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_OUT_DIR } from './build_dir';

// A run that tested `dist/` (what an open `npm start` serves) or a server another checkout left on
// the port would pass or fail for reasons of that other build.
test('the browser tests run against this run’s own build, on this run’s own port', async ({
  page,
  baseURL,
}) => {
  const served = new URL(baseURL ?? '');
  expect(served.port).toBe(process.env.VELKIN_E2E_PORT);
  for (const path of ['simulator.html', 'index.html']) {
    const response = await page.request.get(new URL(path, served).href);
    expect(await response.text()).toBe(readFileSync(join(E2E_OUT_DIR, path), 'utf8'));
  }
});
