import { expect, type FrameLocator, type Page, type TestInfo, test } from '@playwright/test';
import type {} from '../host/simulator/simulator_page';

/** The simulator's page at the size its phone is drawn for. */
test.use({ viewport: { width: 1440, height: 900 } });

const MIN_CONTRAST = 4.5;

/** Whatever the pages log as an error or fail to load, the favicon among them. */
const problems: string[] = [];

test.beforeEach(async ({ page }) => {
  problems.length = 0;
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') {
      problems.push(`console: ${message.text()} (${message.location().url})`);
    }
  });
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => problems.push(`failed: ${request.url()}`));
  await page.addInitScript(() => localStorage.setItem('velkin.agreement_accepted', 'true'));
});

test.afterEach(() => {
  expect(problems).toEqual([]);
});

type Root = Page | FrameLocator;
type Rgb = readonly [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

function parseRgb(css: string): Rgb {
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [];
  // Every text colour on the panels is opaque; a translucent one would need blending first.
  expect(parts.length === 3 || parts[3] === 1, `opaque text colour: ${css}`).toBe(true);
  return parts.slice(0, 3) as unknown as Rgb;
}

const hex = (rgb: Rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

/** The darkest and the brightest pixel of a PNG, decoded by the browser itself. */
function extremes(page: Page, png: Buffer): Promise<[Rgb, Rgb]> {
  return page.evaluate(async (base64) => {
    const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const at = (i: number) => data[i] as number;
    const weight = (i: number) => 0.2126 * at(i) + 0.7152 * at(i + 1) + 0.0722 * at(i + 2);
    let dark = 0;
    let bright = 0;
    for (let i = 4; i < data.length; i += 4) {
      if (weight(i) < weight(dark)) dark = i;
      if (weight(i) > weight(bright)) bright = i;
    }
    const rgb = (i: number): [number, number, number] => [at(i), at(i + 1), at(i + 2)];
    return [rgb(dark), rgb(bright)] as [[number, number, number], [number, number, number]];
  }, png.toString('base64'));
}

interface Reading {
  panel: string;
  text: string;
  ratio: number;
}

/**
 * Every text on every glass panel against the panel as rendered behind it:
 * the text is made transparent, its box shot, and its colour set against
 * the darkest and the brightest pixel there, whichever is worse.
 */
async function measureGlass(page: Page, root: Root, where: string): Promise<Reading[]> {
  // Found again by panel and text for each shot: a new permission check redraws the screen,
  // and marks put on the old nodes would be gone with them.
  const texts = await root.locator('[data-glass]').evaluateAll((panels) =>
    panels.flatMap((panel, p) => {
      const name = panel.querySelector('[data-testid]')?.getAttribute('data-testid') ?? `#${p}`;
      const owners = [...panel.querySelectorAll<HTMLElement>('*')].filter((element) =>
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ),
      );
      return owners.map((element) => ({
        p,
        panel: name,
        text: element.textContent ?? '',
        colour: getComputedStyle(element).color,
      }));
    }),
  );
  const readings: Reading[] = [];
  for (const { p, panel, text, colour } of texts) {
    const element = root.locator('[data-glass]').nth(p).getByText(text, { exact: true }).first();
    // Away from the import button in the bottom corner, which could lie over the box.
    await element.evaluate((node) => {
      node.scrollIntoView({ block: 'center' });
      node.style.color = 'transparent';
    });
    const png = await element.screenshot({ animations: 'disabled' });
    await element.evaluate((node) => {
      node.style.color = '';
    });
    const ink = parseRgb(colour);
    const [dark, bright] = await extremes(page, png);
    const [ratio, behind] =
      contrast(ink, dark) < contrast(ink, bright)
        ? [contrast(ink, dark), dark]
        : [contrast(ink, bright), bright];
    console.log(
      `${where}, ${panel} "${text}": ${ratio.toFixed(2)}:1 (text ${hex(ink)} on ${hex(behind)})`,
    );
    readings.push({ panel, text, ratio });
  }
  return readings;
}

function expectReadable(readings: Reading[], panels: string[]) {
  expect([...new Set(readings.map(({ panel }) => panel))]).toEqual(panels);
  expect.soft(readings.filter(({ ratio }) => ratio < MIN_CONTRAST)).toEqual([]);
}

/** The page's icon is served, as an SVG. */
async function expectIcon(page: Page, root: Root) {
  const href = await root.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toBe('/favicon.svg');
  const response = await page.request.get(href as string);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toContain('image/svg+xml');
}

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.getByTestId('phone-screen').screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('every text on the glass panels reads at 4.5:1 at least, in the simulator phone', async ({
  page,
}, testInfo) => {
  await page.goto('/simulator.html?muted=1');
  await page.waitForFunction(() => window.velkinSimulator !== undefined);
  const app = page.frameLocator('[data-testid="app-frame"]');
  await expect(app.getByTestId('permission-banner')).toBeVisible();
  await expectIcon(page, page);
  await expectIcon(page, app);
  await shoot(page, testInfo, 'glass-banner');
  expectReadable(await measureGlass(page, app, 'simulator'), [
    'floating-toggle-card',
    'permission-banner',
  ]);

  // Granted on the device; the app sees it on its return and starts the window.
  await page.evaluate(() => {
    const host = window.velkinSimulator?.host;
    host?.grantAccessibility();
    host?.grantOverlayPermission();
  });
  const screens = page.getByRole('tablist', { name: '切换画面' });
  await screens.getByRole('tab', { name: '主屏幕' }).click();
  await screens.getByRole('tab', { name: '应用' }).click();
  const floatingSwitch = app.getByRole('switch', { name: '悬浮窗控制' });
  await expect(floatingSwitch).toBeEnabled();
  await floatingSwitch.click();
  await expect(app.getByTestId('info-card')).toBeVisible();
  await expect(app.getByTestId('permission-banner')).toHaveCount(0);
  await app.getByTestId('home-scroll').evaluate((scroller) => {
    scroller.scrollTop = 0;
  });
  await shoot(page, testInfo, 'glass-running');
  expectReadable(await measureGlass(page, app, 'simulator, running'), [
    'floating-toggle-card',
    'info-card',
  ]);
});

test('every text on the glass panels reads at 4.5:1 at least, on a portrait phone', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto('/');
  await expect(page.getByTestId('permission-banner')).toBeVisible();
  await expectIcon(page, page);
  expectReadable(await measureGlass(page, page, 'portrait'), [
    'floating-toggle-card',
    'permission-banner',
  ]);
});
