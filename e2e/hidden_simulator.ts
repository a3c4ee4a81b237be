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

    await page.waitForInFrame(
      APP_FRAME,
      () => {
        const text = document.querySelector('[data-testid="agreement-text"]');
        if (!text) return false;
        text.scrollTop = text.scrollHeight;
        text.dispatchEvent(new Event('scroll'));
        const consent = document.querySelector<HTMLInputElement>('input[type="checkbox"]');
        if (!consent || consent.disabled) return false;
        if (!consent.checked) consent.click();
        return true;
      },
      null,
      'the agreement to unlock',
    );
    await simulator.clickInApp('button:not([disabled])', '同意并继续');

    await page.waitForInFrame(
      APP_FRAME,
      () => {
        const toggle = document.querySelector<HTMLInputElement>('input[aria-label="悬浮窗控制"]');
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

    // The app's file input is in its frame: at its own origin, its own session sees the chooser open.
    const chosen = ((await page.ownProcessFrame(APP_FRAME)) ?? page).chooseFileOnce(sheet.path);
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

  /** The app's frame, which runs at an origin of its own and so in a process of its own. */
  async appFrame(): Promise<CdpPage> {
    const frame = await this.page.ownProcessFrame(APP_FRAME);
    if (frame === null) throw new Error('the app’s frame does not run in a process of its own');
    return frame;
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
    const page = await this.page.call(() => document.visibilityState, null);
    const frame = await this.page.callInFrame(APP_FRAME, () => document.visibilityState, null);
    return { page, frame };
  }

  /** Puts another tab in front and waits until the page and the app's frame both say they are hidden. */
  async hide(): Promise<Visibility> {
    await this.browser.hideBehindAnotherTab();
    await this.page.waitFor(
      () => document.visibilityState === 'hidden',
      null,
      'the page to be hidden',
    );
    await this.page.waitForInFrame(
      APP_FRAME,
      () => document.visibilityState === 'hidden',
      null,
      'the app’s frame to be hidden',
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

  /** Scrolls the simulator's page until its phone is out of view, as on a small screen with the log read. */
  async scrollPhoneOutOfView(): Promise<void> {
    await this.page.call(() => {
      document.body.style.paddingBottom = '4000px';
      window.scrollTo(0, document.body.scrollHeight);
    }, null);
    await this.page.waitFor(
      () => {
        const phone = document.querySelector('[data-testid="phone-screen"]');
        return phone !== null && phone.getBoundingClientRect().bottom < 0;
      },
      null,
      'the phone to be out of view',
    );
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
    await this.page.callInFrame(
      APP_FRAME,
      ({ count, gapMs }) => {
        const times = [performance.now()];
        (window as { velkinBareChain?: number[] }).velkinBareChain = times;
        const next = () => {
          times.push(performance.now());
          if (times.length < count) setTimeout(next, gapMs);
        };
        setTimeout(next, gapMs);
        return true;
      },
      { count, gapMs },
    );
    return this.page.waitForInFrame(
      APP_FRAME,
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
        const host = location.ancestorOrigins[0];
        let sent = 0;
        const next = () => {
          parent.postMessage(message, host);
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
