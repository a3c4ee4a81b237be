import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** A line of the device's that answers a player's request, not one of the page's. */
const PLAYER_MARK = '{"device":';

/** The Android host under Robolectric, started by Maven, and the socket to it once it listens. */
export interface NativeDevice {
  /** Sends one of the page's texts to the host. */
  toHost(text: string): void;
  /** Hears the host's texts to the page, each whole. */
  onPageText(listener: (text: string) => void): void;
  /** What a player does on the phone, carried out by the device's `Player`; its answer. */
  ask(action: string, args?: Record<string, unknown>): Promise<unknown>;
  stop(): Promise<void>;
}

/** The Maven run that serves fresh phones, one page each, in turn. */
export interface NativePhones {
  /** The next fresh phone, connected: nothing stored, nothing granted, no window. */
  next(): Promise<NativeDevice>;
  /** Ends the phones still waiting, and Maven. */
  stop(): Promise<void>;
}

export async function startNativePhones(phones = 12): Promise<NativePhones> {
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
      `-Dvelkin.device.phones=${phones}`,
      '-Dvelkin.skipLowMemory=true',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: unknown) => {
    output = (output + String(chunk)).slice(-20_000);
  };
  maven.stdout?.on('data', keep);
  maven.stderr?.on('data', keep);
  const ended = new Promise<void>((done) => maven.once('exit', () => done()));
  let served = 0;
  let current: NativeDevice | undefined;
  return {
    async next() {
      await current?.stop();
      served += 1;
      const file = `${portFile}.${served}`;
      // The first phone waits for Maven and the compiler; the next ones for the last to end.
      const deadline = Date.now() + 240_000;
      while (!existsSync(file)) {
        if (maven.exitCode !== null || Date.now() > deadline) {
          maven.kill();
          throw new Error(`native phone ${served} did not start:\n${output.slice(-4000)}`);
        }
        await new Promise((done) => setTimeout(done, 100));
      }
      current = await connect(Number(readFileSync(file, 'utf8')));
      return current;
    },
    async stop() {
      await current?.stop();
      writeFileSync(`${portFile}.stop`, '');
      await Promise.race([ended, new Promise((done) => setTimeout(done, 15_000))]);
      if (maven.exitCode === null) maven.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function connect(port: number): Promise<NativeDevice> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const connection = createConnection({ host: '127.0.0.1', port }, () => resolve(connection));
    connection.once('error', reject);
  });
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  socket.setEncoding('utf8');
  const asked = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextRequest = 1;
  let pageListener: (text: string) => void = () => {};
  let buffered = '';
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (!line.startsWith(PLAYER_MARK)) {
        pageListener(line);
        continue;
      }
      const answer = JSON.parse(line) as { device: number; value?: unknown; error?: string };
      const waiting = asked.get(answer.device);
      asked.delete(answer.device);
      if (answer.error !== undefined) waiting?.reject(new Error(answer.error));
      else waiting?.resolve(answer.value);
    }
  });
  socket.on('close', () => {
    for (const waiting of asked.values()) waiting.reject(new Error('the native phone went'));
    asked.clear();
  });
  let stopped = false;
  return {
    toHost(text) {
      if (!stopped) socket.write(`${text}\n`);
    },
    onPageText(listener) {
      pageListener = listener;
    },
    ask(action, args = {}) {
      const id = nextRequest++;
      return new Promise((resolve, reject) => {
        asked.set(id, { resolve, reject });
        socket.write(`${JSON.stringify({ device: id, do: action, with: args })}\n`);
      });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      pageListener = () => {};
      socket.end();
      await Promise.race([closed, new Promise((done) => setTimeout(done, 10_000))]);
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
    device.toHost(text);
  });
  device.onPageText((line) => {
    log.fromNative.push(JSON.parse(line));
    void page
      .evaluate(
        (text) =>
          (window as unknown as { velkinFromNative(t: string): void }).velkinFromNative(text),
        line,
      )
      .catch(() => {});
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
