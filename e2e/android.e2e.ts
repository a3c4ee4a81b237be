import { existsSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_OUT_DIR } from './build_dir';

const ORIGIN = 'https://appassets.androidplatform.net';
const DIST = join(import.meta.dirname, '..', E2E_OUT_DIR);

declare global {
  interface Window {
    /** "channel method" of each call the page made on the port, then "reply id bytes" of its answers. */
    nativeHeard?: string[];
    /** The ids of the page's calls, in the order they came. */
    nativeIds?: number[];
    /** What arrived on a port a frame offered, which the page must not take. */
    decoyHeard?: string[];
    nativeCall?: (channel: string, bytes: string) => void;
    decoyOffered?: boolean;
    /** Hands the page its port, as the native side does once the page has loaded. */
    offerPort?: () => void;
  }
}

/**
 * The built page at the Android app's origin, with a stand-in for the native
 * side of the WebView: it hands over one port with no source window when the
 * test says, reads each call's method name from its bytes and answers every
 * call with a success of null (00 00). A port offered by the window itself,
 * as any frame could, comes first once the page has loaded.
 */
test.beforeEach(async ({ page }) => {
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
    if (!file.startsWith(DIST) || !existsSync(file) || extname(file) === '') {
      return route.fulfill({ status: 404 });
    }
    return route.fulfill({ path: file });
  });
  await page.addInitScript((origin) => {
    if (location.origin !== origin) return;
    const heard: string[] = [];
    const ids: number[] = [];
    window.nativeHeard = heard;
    window.nativeIds = ids;
    const methodOf = (base64: string) => {
      const call = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // A method name is a string value: tag 05, a one-byte length for these short names, UTF-8.
      return new TextDecoder().decode(call.subarray(2, 2 + (call[1] as number)));
    };
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = (event) => {
      const message = JSON.parse(event.data as string);
      if (message.kind === 'reply') {
        heard.push(`reply ${message.id} ${message.bytes}`);
        return;
      }
      heard.push(`${message.channel} ${methodOf(message.bytes)}`);
      ids.push(message.id);
      port1.postMessage(JSON.stringify({ kind: 'reply', id: message.id, bytes: 'AAA=' }));
    };
    let nextId = 1;
    window.nativeCall = (channel, bytes) =>
      port1.postMessage(JSON.stringify({ kind: 'call', id: nextId++, channel, bytes }));

    const decoy = new MessageChannel();
    window.decoyHeard = [];
    decoy.port1.onmessage = (event) => window.decoyHeard?.push(String(event.data));
    window.offerPort = () =>
      window.dispatchEvent(
        new MessageEvent('message', { data: 'velkin-channels/1', ports: [port2] }),
      );
    // A frame's postMessage, which names this window as its source: not the native side.
    window.addEventListener('message', (event) => {
      if (event.source === window) window.decoyOffered = true;
    });
    window.addEventListener('load', () =>
      window.postMessage('velkin-channels/1', '*', [decoy.port2]),
    );
  }, ORIGIN);
});

test('at the Android app origin the page speaks to the host over the WebView port', async ({
  page,
}) => {
  await page.goto(`${ORIGIN}/`);
  // Waiting on the host: the first calls are made, the frame's port has been offered.
  await expect(page.getByText('正在加载...')).toBeVisible();
  await page.waitForFunction(() => window.decoyOffered === true);
  await page.evaluate(() => window.offerPort?.());
  // The agreement shows only once the preference read, held until the port came, was answered.
  await expect(page.getByRole('heading', { name: '使用协议与免责声明' })).toBeVisible();
  const heard = () => page.evaluate(() => window.nativeHeard ?? []);
  await expect.poll(heard).toContain('velkin.platform/preferences get');
  expect(await heard()).toContain('velkin.platform/system setSystemBarStyle');

  // The host tells the page it went behind: "lifecycle" with "hidden" is answered with success.
  const lifecycleHidden = btoa('\x05\x09lifecycle\x05\x06hidden');
  await page.evaluate(
    (bytes) => window.nativeCall?.('velkin.platform/system', bytes),
    lifecycleHidden,
  );
  await expect.poll(heard).toContain('reply 1 AAA=');

  // Every call the page made came here, from its first: none went to the frame's port.
  const ids = await page.evaluate(() => window.nativeIds ?? []);
  expect(ids).toEqual(ids.map((_, i) => i + 1));
  expect(await page.evaluate(() => window.decoyHeard)).toEqual([]);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
});
