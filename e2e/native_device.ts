import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';

const APP_ORIGIN = 'https://appassets.androidplatform.net';
const PORT_OFFER = 'velkin-channels/1';
const root = join(import.meta.dirname, '..');
const built = join(root, 'dist-e2e');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** The Android host under Robolectric, started by Maven, and the socket to it once it listens. */
export interface NativeDevice {
  readonly socket: Socket;
  stop(): Promise<void>;
}

export async function startNativeDevice(timeoutMs = 180_000): Promise<NativeDevice> {
  const dir = mkdtempSync(join(tmpdir(), 'velkin-device-'));
  const portFile = join(dir, 'port');
  const maven: ChildProcess = spawn(
    'mvn',
    [
      '-B',
      '-ntp',
      '-q',
      '-f',
      join(root, 'android', 'pom.xml'),
      'test',
      '-Dtest=NativeDeviceServer',
      '-Dsurefire.failIfNoSpecifiedTests=false',
      '-Drobolectric.sdk=35',
      `-Dvelkin.device.portfile=${portFile}`,
      '-Dvelkin.skipLowMemory=true',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  maven.stdout?.on('data', (chunk) => {
    output += String(chunk);
  });
  maven.stderr?.on('data', (chunk) => {
    output += String(chunk);
  });
  const ended = new Promise<void>((done) => maven.once('exit', () => done()));
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(portFile)) {
    if (maven.exitCode !== null || Date.now() > deadline) {
      maven.kill();
      throw new Error(`the native device did not start:\n${output.slice(-4000)}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  const port = Number(readFileSync(portFile, 'utf8'));
  const socket = await new Promise<Socket>((resolve, reject) => {
    const connection = createConnection({ host: '127.0.0.1', port }, () => resolve(connection));
    connection.once('error', reject);
  });
  return {
    socket,
    async stop() {
      socket.end();
      await Promise.race([ended, new Promise((done) => setTimeout(done, 10_000))]);
      if (maven.exitCode === null) maven.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the app page at the phone's own origin, served from the browser tests' build, its port to
 * the native side standing in for the WebView's: the page's texts go to the device's socket a line
 * each, the device's come back to the page's port, and nothing else of the app is replaced.
 */
export async function openOnNativeHost(page: Page, device: NativeDevice): Promise<WireLog> {
  const log: WireLog = { toNative: [], fromNative: [] };
  await page.route(`${APP_ORIGIN}/**`, async (route) => {
    const path = normalize(new URL(route.request().url()).pathname).replace(/^(\.\.[/\\])+/, '');
    const file = join(built, path === '/' ? 'index.html' : path);
    if (!file.startsWith(built) || !existsSync(file)) return route.fulfill({ status: 404 });
    await route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
  await page.exposeBinding('velkinToNative', (_source, text: string) => {
    log.toNative.push(JSON.parse(text));
    device.socket.write(`${text}\n`);
  });
  let buffered = '';
  device.socket.setEncoding('utf8');
  device.socket.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      log.fromNative.push(JSON.parse(line));
      void page
        .evaluate(
          (text) =>
            (window as unknown as { velkinFromNative(t: string): void }).velkinFromNative(text),
          line,
        )
        .catch(() => {});
    }
  });
  await page.addInitScript((offer) => {
    const channel = new MessageChannel();
    const bound = window as unknown as {
      velkinToNative(text: string): void;
      velkinFromNative(text: string): void;
    };
    channel.port1.onmessage = (event) => bound.velkinToNative(String(event.data));
    bound.velkinFromNative = (text) => channel.port1.postMessage(text);
    // As the WebView's native side does once the page has loaded: its port, from no window.
    window.addEventListener('load', () =>
      window.dispatchEvent(new MessageEvent('message', { data: offer, ports: [channel.port2] })),
    );
  }, PORT_OFFER);
  await page.goto(`${APP_ORIGIN}/index.html`);
  return log;
}

/** A port message as it crossed the wire, parsed: kind, id, and channel for a call. */
export interface WireMessage {
  readonly kind: 'call' | 'reply';
  readonly id: number;
  readonly channel?: string;
}

/** Every message that crossed the wire, each way, in order. */
export interface WireLog {
  readonly toNative: WireMessage[];
  readonly fromNative: WireMessage[];
}
