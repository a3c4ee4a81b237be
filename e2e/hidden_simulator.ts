import type {} from '../host/simulator/simulator_page';
import type { CdpPage, HiddenCapableChromium } from './hidden_chromium';

/**
 * The simulator driven over the DevTools protocol, for runs with its page
 * really hidden: a fresh app made ready to play one sheet (agreement,
 * permissions, floating window, import through the app's file input, the
 * panel's choice, calibration and countdown), then played in front or hidden.
 */

const APP_FRAME = '/index.html';

export interface Visibility {
  readonly page: DocumentVisibilityState;
  readonly frame: DocumentVisibilityState;
}

export class HiddenSimulator {
  private constructor(
    private readonly browser: HiddenCapableChromium,
    readonly page: CdpPage,
  ) {}

  /** Opens `simulator.html` under `baseUrl` and brings the app to where a sheet can be played. */
  static async ready(
    browser: HiddenCapableChromium,
    baseUrl: string,
    sheet: { path: string; name: string; countdownSeconds: number },
  ): Promise<HiddenSimulator> {
    const page = await browser.open(new URL('simulator.html?muted=1', baseUrl).href);
    const simulator = new HiddenSimulator(browser, page);
    await page.waitFor(() => window.velkinSimulator !== undefined, null, 'the simulator');
    // Granted on the device before the app's first permission check.
    await page.call(() => {
      const host = window.velkinSimulator?.host;
      host?.grantAccessibility();
      host?.grantOverlayPermission();
    }, null);

    await page.waitFor(
      () => {
        const frame = document.querySelector<HTMLIFrameElement>('[data-testid="app-frame"]');
        const text = frame?.contentDocument?.querySelector('[data-testid="agreement-text"]');
        if (!text) return false;
        text.scrollTop = text.scrollHeight;
        text.dispatchEvent(new Event('scroll'));
        const consent =
          frame?.contentDocument?.querySelector<HTMLInputElement>('input[type="checkbox"]');
        if (!consent || consent.disabled) return false;
        if (!consent.checked) consent.click();
        return true;
      },
      null,
      'the agreement to unlock',
    );
    await simulator.clickInApp('button:not([disabled])', '同意并继续');

    await page.waitFor(
      () => {
        const frame = document.querySelector<HTMLIFrameElement>('[data-testid="app-frame"]');
        const toggle = frame?.contentDocument?.querySelector<HTMLInputElement>(
          'input[aria-label="悬浮窗控制"]',
        );
        return toggle !== null && toggle !== undefined && !toggle.disabled;
      },
      null,
      'the floating window switch',
    );
    await simulator.clickInApp('input[aria-label="悬浮窗控制"]');
    await page.waitFor(
      () => window.velkinSimulator?.host.floatingRunning === true,
      null,
      'the floating window',
    );

    const chosen = page.chooseFileOnce(sheet.path);
    await simulator.clickInApp('button[aria-label="导入琴谱"]');
    await chosen;
    const id = (await page.waitFor(
      (name) => window.velkinSimulator?.host.panel.scores.find((s) => s.name === name)?.id,
      sheet.name,
      'the imported sheet in the panel',
    )) as string;

    await page.call(
      ({ id, countdownSeconds }) => {
        const device = window.velkinSimulator?.device;
        device?.selectScore(id);
        device?.sendGrid({ baseX: 750, baseY: 310, colSpacing: 225, rowSpacing: 230 });
        device?.setCountdownSeconds(countdownSeconds);
        // The player goes over to the game, as on a phone.
        device?.launch('game');
      },
      { id, countdownSeconds: sheet.countdownSeconds },
    );
    await page.waitFor(
      (name) => {
        const simulator = window.velkinSimulator;
        if (simulator === undefined) return false;
        const answered = (method: string) =>
          simulator.device.state.log.some((e) => e.method === method && e.outcome === 'ok');
        return (
          simulator.host.panel.selectedName === name &&
          answered('onCalibrationChanged') &&
          answered('onCountdownChanged') &&
          simulator.device.state.lifecycle === 'paused'
        );
      },
      sheet.name,
      'the app to take the panel’s settings',
    );
    return simulator;
  }

  /** Clicks the app's first element matching `selector` (and with `text`, if given), with a user gesture. */
  async clickInApp(selector: string, text?: string): Promise<void> {
    const clicked = await this.page.evaluateInFrame<boolean>(
      APP_FRAME,
      `(() => {
        const match = [...document.querySelectorAll(${JSON.stringify(selector)})].find(
          (element) => ${JSON.stringify(text ?? null)} === null || element.textContent.includes(${JSON.stringify(text ?? '')}),
        );
        if (!match) return false;
        match.click();
        return true;
      })()`,
    );
    if (!clicked) throw new Error(`nothing to click in the app: ${selector} ${text ?? ''}`);
  }

  async visibility(): Promise<Visibility> {
    return this.page.call(() => {
      const frame = document.querySelector<HTMLIFrameElement>('[data-testid="app-frame"]');
      return {
        page: document.visibilityState,
        frame: frame?.contentDocument?.visibilityState ?? 'visible',
      };
    }, null);
  }

  /** Puts another tab in front and waits until the page and the app's frame both say they are hidden. */
  async hide(): Promise<Visibility> {
    await this.browser.hideBehindAnotherTab();
    await this.page.waitFor(
      () => {
        const frame = document.querySelector<HTMLIFrameElement>('[data-testid="app-frame"]');
        return (
          document.visibilityState === 'hidden' &&
          frame?.contentDocument?.visibilityState === 'hidden'
        );
      },
      null,
      'the page to be hidden',
    );
    return this.visibility();
  }

  async show(): Promise<Visibility> {
    await this.browser.show(this.page);
    await this.page.waitFor(
      () => document.visibilityState === 'visible',
      null,
      'the page to be shown',
    );
    return this.visibility();
  }

  tapCount(): Promise<number> {
    return this.page.call(() => window.velkinSimulator?.host.counts.taps ?? 0, null);
  }

  /** Plays the chosen sheet from the panel and waits until `count` more taps arrived and the app is at rest. */
  async play(count: number, timeoutMs: number): Promise<PlayedTap[]> {
    const from = await this.tapCount();
    await this.page.call(() => window.velkinSimulator?.device.play(), null);
    await this.page.waitFor(
      ({ until }) => {
        const host = window.velkinSimulator?.host;
        return host !== undefined && host.counts.taps >= until && host.panel.progress?.total === 0;
      },
      { until: from + count },
      `${count} taps and the return to rest`,
      timeoutMs,
    );
    return this.page.call((from) => {
      const { host, geometry } = window.velkinSimulator as NonNullable<Window['velkinSimulator']>;
      return host.tapsSince(from).map((tap) => ({
        time: tap.time,
        kind: tap.kind,
        keys: tap.points.map((point) => geometry.keyAt(point) ?? -1).sort((a, b) => a - b),
      }));
    }, from);
  }

  /** A bare chain of `setTimeout(gapMs)` on the app frame's own timers; the moment each one fired. */
  async bareChain(count: number, gapMs: number, timeoutMs = 60_000): Promise<number[]> {
    await this.page.call(
      ({ count, gapMs }) => {
        const frame = document.querySelector<HTMLIFrameElement>('[data-testid="app-frame"]');
        const app = frame?.contentWindow as (Window & typeof globalThis) | null | undefined;
        if (!app) throw new Error('no app frame');
        const times = [app.performance.now()];
        (window as { velkinBareChain?: number[] }).velkinBareChain = times;
        const next = () => {
          times.push(app.performance.now());
          if (times.length < count) app.setTimeout(next, gapMs);
        };
        app.setTimeout(next, gapMs);
      },
      { count, gapMs },
    );
    return this.page.waitFor(
      (count) => {
        const times = (window as { velkinBareChain?: number[] }).velkinBareChain ?? [];
        return times.length >= count ? times : null;
      },
      count,
      `a chain of ${count} timers`,
      timeoutMs,
    ) as Promise<number[]>;
  }

  /**
   * A bare chain of `setTimeout(gapMs)` in the app's frame that posts a message
   * to the simulator's page at each firing; the moment each one arrived there.
   * The floor for a tap's way from the app's timer to the host.
   */
  async postingChain(count: number, gapMs: number, timeoutMs = 60_000): Promise<number[]> {
    await this.page.call(() => {
      const times: number[] = [];
      (window as { velkinPostedChain?: number[] }).velkinPostedChain = times;
      const listener = (event: MessageEvent) => {
        if ((event.data as { velkinChain?: unknown } | null)?.velkinChain !== true) return;
        times.push(performance.now());
        if (times.length >= (event.data as { count: number }).count) {
          window.removeEventListener('message', listener);
        }
      };
      window.addEventListener('message', listener);
    }, null);
    await this.page.evaluateInFrame(
      APP_FRAME,
      `(() => {
        const message = { velkinChain: true, count: ${count} };
        let sent = 0;
        const next = () => {
          parent.postMessage(message, location.origin);
          if (++sent < ${count}) setTimeout(next, ${gapMs});
        };
        next();
        return true;
      })()`,
    );
    return this.page.waitFor(
      (count) => {
        const times = (window as { velkinPostedChain?: number[] }).velkinPostedChain ?? [];
        return times.length >= count ? times : null;
      },
      count,
      `a posting chain of ${count} timers`,
      timeoutMs,
    ) as Promise<number[]>;
  }

  /** Sets the panel's speed and waits until the app has taken it. */
  async setSpeed(speed: number): Promise<void> {
    const from = await this.page.call(
      () => window.velkinSimulator?.device.state.log.at(-1)?.id ?? 0,
      null,
    );
    await this.page.call((speed) => window.velkinSimulator?.device.setSpeed(speed), speed);
    await this.page.waitFor(
      (from) =>
        window.velkinSimulator?.device.state.log.some(
          (entry) => entry.id > from && entry.method === 'onSpeedChanged' && entry.outcome === 'ok',
        ),
      from,
      `the app to take speed ${speed}`,
    );
  }
}

export interface PlayedTap {
  readonly time: number;
  readonly kind: 'tap' | 'tapMultiple';
  readonly keys: number[];
}
