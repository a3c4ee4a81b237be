import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { E2E_OUT_DIR } from './e2e/build_dir';
import { findChromium } from './e2e/chromium';

/**
 * The port of this run's server: VELKIN_E2E_PORT when set, otherwise one the system has free.
 * Chosen once by the runner and handed to its workers through the environment, since each worker
 * loads this file again.
 */
function testPort(): string {
  const asked = process.env.VELKIN_E2E_PORT;
  if (asked) return asked;
  const free = execFileSync(process.execPath, [
    '-e',
    "const s = require('node:net').createServer().listen(0, 'localhost', () => { process.stdout.write(String(s.address().port)); s.close(); });",
  ])
    .toString()
    .trim();
  process.env.VELKIN_E2E_PORT = free;
  return free;
}

const port = testPort();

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
  projects: [
    { name: 'pages', testIgnore: '**/native_host.e2e.ts' },
    // After the rest: its device starts a JVM under Robolectric, which would take the cores the
    // other tests' timings wait on.
    { name: 'native host', testMatch: '**/native_host.e2e.ts', dependencies: ['pages'] },
  ],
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
    // The built pages, as a user gets them from `npm start`, from this run's own build. A server
    // already on the port is never taken for this run's: it may serve another checkout.
    command: `npx vite preview --mode e2e --outDir ${E2E_OUT_DIR} --port ${port} --strictPort`,
    url: `http://localhost:${port}/simulator.html`,
    reuseExistingServer: false,
  },
});
