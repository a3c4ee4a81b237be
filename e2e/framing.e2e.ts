import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Frame, type Page, test } from '@playwright/test';
import { acceptAgreement } from './agree';

/**
 * A page of another origin (another port of this machine) that frames the
 * address in its query and keeps every message posted to it.
 */
const FRAMER = `<!doctype html>
<html><head><meta charset="utf-8"><title>framer</title></head><body>
<script>
  window.messages = [];
  addEventListener('message', (event) => window.messages.push(String(event.origin)));
  const frame = document.createElement('iframe');
  frame.src = new URLSearchParams(location.search).get('src');
  frame.width = '800';
  frame.height = '600';
  frame.addEventListener('load', () => { window.frameLoaded = true; });
  document.body.append(frame);
</script>
</body></html>`;

declare global {
  interface Window {
    messages?: string[];
    frameLoaded?: boolean;
  }
}

let server: Server;
let framer: string;

test.beforeAll(async () => {
  server = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(FRAMER);
  });
  await new Promise<void>((listening) => server.listen(0, 'localhost', listening));
  framer = `http://localhost:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((closed) => server.close(closed));
});

async function frameApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${framer}?src=${encodeURIComponent(appUrl)}`);
  await page.waitForFunction(() => window.frameLoaded === true);
}

/** The framed app's frame once it has loaded the app, or null. */
function appFrame(page: Page): Frame | null {
  return page.frames().find((frame) => /\/index\.html$/.test(frame.url())) ?? null;
}

test('the served pages may be framed only by their own origin, so another site gets no app', async ({
  page,
  baseURL,
}) => {
  for (const path of ['index.html', 'simulator.html', '']) {
    const response = await page.request.get(new URL(path, baseURL).href);
    expect(response.headers()['content-security-policy'], path).toBe("frame-ancestors 'self'");
  }
  const appUrl = new URL('index.html', baseURL).href;
  await frameApp(page, appUrl);
  const child = page.frames().find((frame) => frame !== page.mainFrame());
  // A refused frame holds the browser's error page, never the app's document.
  expect(child).toBeDefined();
  expect(await child?.evaluate(() => location.origin).catch(() => null)).not.toBe(
    new URL(appUrl).origin,
  );
  expect(appFrame(page)).toBeNull();
});

test('framed by another site without the header, the app runs as a plain page and posts its parent nothing', async ({
  page,
  baseURL,
}) => {
  const appOrigin = new URL(baseURL ?? '').origin;
  // As a server that sends no such header would serve it.
  await page.route(`${appOrigin}/**`, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  await frameApp(page, `${appOrigin}/index.html`);
  expect(appFrame(page)).not.toBeNull();
  const app = page.frameLocator('iframe');
  await acceptAgreement(app);
  // The home screen's permission check has asked and been answered as on a page without a host.
  await expect(app.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
  await expect(app.getByTestId('floating-status')).toHaveText('需要先授予权限');
  expect(await page.evaluate(() => window.messages)).toEqual([]);
  // A channel started towards this parent would have its every post refused by the browser, loudly.
  expect(problems).toEqual([]);
  // The page goes on fetching what it wants later (the ripple's code, when idle) through the route.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});
