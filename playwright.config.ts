import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium';

const port = 4317;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  fullyParallel: true,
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
