import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium';

const port = 4317;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  fullyParallel: true,
  // Half the cores this process may use: Playwright's own default counts every core of the
  // machine, also those a container or an affinity mask keeps from it, and then overloads the rest.
  workers: Math.max(1, Math.ceil(availableParallelism() / 2)),
  forbidOnly: !!process.env.CI,
  use: {
    baseURL: `http://localhost:${port}/`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    // The built pages, as a user gets them from `npm start`.
    command: `npx vite preview --port ${port} --strictPort`,
    url: `http://localhost:${port}/simulator.html`,
    reuseExistingServer: !process.env.CI,
  },
});
