import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from './chromium';

/**
 * Chromium driven over the DevTools protocol on its pipe, launched without the
 * switches Playwright adds to keep background pages at full speed, so that a
 * page behind another tab is really hidden and throttled as on a phone.
 */

type Json = Record<string, unknown>;

interface Pending {
  resolve(result: Json): void;
  reject(error: Error): void;
  method: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<
    (method: string, params: Json, sessionId?: string) => void
  >();
  private buffered = '';
  private closed: Error | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    fromBrowser.on('close', () => this.fail(new Error('the browser closed its pipe')));
  }

  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    if (this.closed !== null) return Promise.reject(this.closed);
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      // The pipe's framing: one JSON message per NUL-terminated chunk.
      this.toBrowser.write(`${message}\0`);
    });
  }

  onEvent(listener: (method: string, params: Json, sessionId?: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf('\0');
    while (end !== -1) {
      const message = JSON.parse(this.buffered.slice(0, end)) as {
        id?: number;
        method?: string;
        params?: Json;
        result?: Json;
        error?: { message: string };
        sessionId?: string;
      };
      this.buffered = this.buffered.slice(end + 1);
      end = this.buffered.indexOf('\0');
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) {
          waiting?.reject(new Error(`${waiting.method}: ${message.error.message}`));
        } else {
          waiting?.resolve(message.result ?? {});
        }
      } else if (message.method !== undefined) {
        for (const listener of this.listeners) {
          listener(message.method, message.params ?? {}, message.sessionId);
        }
      }
    }
  }

  private fail(error: Error): void {
    this.closed = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** One page (tab) of the browser, with its own protocol session. */
export class CdpPage {
  /** "level text" of each console call in the page and its frames, and each uncaught error. */
  readonly console: string[] = [];

  constructor(
    readonly cdp: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
  ) {
    cdp.onEvent((method, params, session) => {
      if (session !== sessionId) return;
      if (method === 'Runtime.consoleAPICalled') {
        const args = params.args as Array<{ value?: unknown; description?: string }>;
        const text = args.map((arg) => String(arg.value ?? arg.description ?? '')).join(' ');
        this.console.push(`${String(params.type)} ${text}`);
      } else if (method === 'Runtime.exceptionThrown') {
        const details = params.exceptionDetails as { exception?: { description?: string } };
        this.console.push(`uncaught ${details.exception?.description ?? ''}`);
      }
    });
  }

  send(method: string, params: Json = {}): Promise<Json> {
    return this.cdp.send(method, params, this.sessionId);
  }

  /** Runs an expression in the page's top frame and returns its value, awaiting a promise. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(`in the page: ${details.exception?.description ?? details.text}`);
    }
    return reply.result.value as T;
  }

  /** Calls `fn(arg)` in the page; `fn` must not close over anything of Node's. */
  call<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    // Transpilers that keep function names wrap them in a `__name` helper the page lacks.
    return this.evaluate<T>(
      `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`,
    );
  }

  /** Re-evaluates `fn(arg)` until it is truthy; the protocol answers even while the page is hidden. */
  async waitFor<A, T>(
    fn: (arg: A) => T | Promise<T>,
    arg: A,
    what: string,
    timeoutMs = 60_000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.call(fn, arg);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Runs an expression in the frame whose address contains `urlPart`, in a
   * world of its own (the same document), as if the user had just clicked.
   */
  async evaluateInFrame<T>(urlPart: string, expression: string): Promise<T> {
    const { frameTree } = (await this.send('Page.getFrameTree')) as { frameTree: FrameTree };
    const frame = findFrame(frameTree, urlPart);
    if (frame === null) throw new Error(`no frame at ${urlPart}`);
    const { executionContextId } = (await this.send('Page.createIsolatedWorld', {
      frameId: frame.id,
      worldName: 'velkin-driver',
    })) as { executionContextId: number };
    const reply = (await this.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: T }; exceptionDetails?: { text: string } };
    if (reply.exceptionDetails) throw new Error(`in the frame: ${reply.exceptionDetails.text}`);
    return reply.result.value as T;
  }

  /** Answers the next file chooser the page opens with this file. */
  async chooseFileOnce(path: string): Promise<void> {
    await this.send('Page.setInterceptFileChooserDialog', { enabled: true });
    await new Promise<void>((resolve, reject) => {
      const stop = this.cdp.onEvent((method, params, sessionId) => {
        if (method !== 'Page.fileChooserOpened' || sessionId !== this.sessionId) return;
        stop();
        this.send('DOM.setFileInputFiles', {
          files: [path],
          backendNodeId: params.backendNodeId,
        }).then(() => resolve(), reject);
      });
    });
    await this.send('Page.setInterceptFileChooserDialog', { enabled: false });
  }
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

function findFrame(tree: FrameTree, urlPart: string): FrameTree['frame'] | null {
  if (tree.frame.url.includes(urlPart)) return tree.frame;
  for (const child of tree.childFrames ?? []) {
    const found = findFrame(child, urlPart);
    if (found !== null) return found;
  }
  return null;
}

/** A headless Chromium of its own profile, quiet on the network, reached through `debugging`. */
export function headlessChromiumArgs(profile: string, debugging: string): string[] {
  return [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
    debugging,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
}

export class HiddenCapableChromium {
  private cover: string | null = null;

  private constructor(
    private readonly process: ChildProcess,
    private readonly profile: string,
    readonly cdp: CdpConnection,
  ) {}

  static async launch(): Promise<HiddenCapableChromium> {
    const profile = mkdtempSync(join(tmpdir(), 'velkin-chromium-'));
    const args = headlessChromiumArgs(profile, '--remote-debugging-pipe');
    // The protocol speaks on descriptors 3 (to the browser) and 4 (from it).
    const child = spawn(findChromium(), args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new HiddenCapableChromium(child, profile, cdp);
    try {
      await cdp.send('Browser.getVersion');
    } catch (error) {
      await browser.close();
      throw error;
    }
    return browser;
  }

  /** A new tab in front, loaded with `url`. */
  async open(url: string): Promise<CdpPage> {
    const { targetId } = (await this.cdp.send('Target.createTarget', { url: 'about:blank' })) as {
      targetId: string;
    };
    const { sessionId } = (await this.cdp.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    const page = new CdpPage(this.cdp, targetId, sessionId);
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await this.navigate(page, url);
    return page;
  }

  async navigate(page: CdpPage, url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const stop = this.cdp.onEvent((method, _params, sessionId) => {
        if (method === 'Page.loadEventFired' && sessionId === page.sessionId) {
          stop();
          resolve();
        }
      });
    });
    await page.send('Page.navigate', { url });
    await loaded;
  }

  /** Puts another tab in front of every page, which hides them, as the game hides the app on a phone. */
  async hideBehindAnotherTab(): Promise<void> {
    if (this.cover !== null) return;
    const { targetId } = (await this.cdp.send('Target.createTarget', { url: 'about:blank' })) as {
      targetId: string;
    };
    this.cover = targetId;
  }

  /** Closes the covering tab and brings `page` to the front again. */
  async show(page: CdpPage): Promise<void> {
    if (this.cover !== null) {
      await this.cdp.send('Target.closeTarget', { targetId: this.cover });
      this.cover = null;
    }
    await this.cdp.send('Target.activateTarget', { targetId: page.targetId });
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.process.exitCode !== null || this.process.signalCode !== null) resolve();
      else this.process.once('exit', () => resolve());
    });
    try {
      await Promise.race([
        this.cdp.send('Browser.close'),
        new Promise((resolve) => setTimeout(resolve, 5000)),
      ]);
    } catch {
      // The browser may have gone already.
    }
    const stubborn = setTimeout(() => this.process.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(stubborn);
    rmSync(this.profile, { recursive: true, force: true });
  }
}
