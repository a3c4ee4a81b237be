import { MethodChannel } from './channels/method_channel';
import type { Transport } from './channels/transport';

/** The host's channel for the app's lifecycle, its system bars and closing; the simulator and Android speak it alike. */
export const SYSTEM_CHANNEL = 'velkin.platform/system';

/**
 * How the system bars look while the app is in front. Colours are "#RRGGBB"
 * or "#RRGGBBAA"; a key left out keeps what the bars had.
 */
export interface SystemBarStyle {
  readonly statusBarColor?: string;
  readonly statusBarLightIcons?: boolean;
  readonly navigationBarColor?: string;
  readonly navigationBarLightIcons?: boolean;
}

/** What the app asks of the system around it. */
export interface PlatformSystem {
  /** Never throws and is not waited for: the bars are cosmetic. */
  setSystemBarStyle(style: SystemBarStyle): void;
  /** Asks for the app to be closed; resolves false when nothing can close it. */
  requestClose(): Promise<boolean>;
}

const COLOUR = /^#([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$/;

/** A bar colour laid over what shows through it, as the opaque "#RRGGBB" a browser can take. */
export function opaqueOver(colour: string, backdrop: string): string {
  const top = COLOUR.exec(colour);
  const under = COLOUR.exec(backdrop);
  if (top === null || under === null) throw new TypeError(`not a colour: ${colour} / ${backdrop}`);
  const alpha = top[2] === undefined ? 1 : Number.parseInt(top[2], 16) / 255;
  let out = '#';
  for (let i = 0; i < 6; i += 2) {
    const a = Number.parseInt((top[1] as string).slice(i, i + 2), 16);
    const b = Number.parseInt((under[1] as string).slice(i, i + 2), 16);
    out += Math.round(a * alpha + b * (1 - alpha))
      .toString(16)
      .padStart(2, '0');
  }
  return out.toUpperCase();
}

/** The parts of a page that a plain browser lets us style and close. */
export interface BrowserWindowLike {
  readonly document: Pick<Document, 'head' | 'querySelector' | 'createElement'>;
  close(): void;
  readonly closed: boolean;
}

/**
 * A plain browser page: the only bar it can colour is the browser's own,
 * through the "theme-color" meta, which takes the status bar's colour as it
 * shows over the page's background. Scripts may close only windows they
 * opened, so closing usually does nothing; `closed` tells which.
 */
export class BrowserSystem implements PlatformSystem {
  constructor(
    private readonly _window: BrowserWindowLike,
    private readonly _pageBackground: string,
  ) {}

  setSystemBarStyle(style: SystemBarStyle): void {
    if (style.statusBarColor === undefined) return;
    let colour: string;
    try {
      colour = opaqueOver(style.statusBarColor, this._pageBackground);
    } catch {
      return;
    }
    const { document } = this._window;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = colour;
  }

  async requestClose(): Promise<boolean> {
    try {
      this._window.close();
    } catch {
      return false;
    }
    return this._window.closed;
  }
}

/** Under a host (the simulator, the Android app): the bars and closing are the host's, asked over the system channel. */
export class ChannelSystem implements PlatformSystem {
  private readonly _channel: MethodChannel;

  constructor(transport: Transport) {
    this._channel = new MethodChannel(SYSTEM_CHANNEL, transport);
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    const args = new Map<string, string | boolean>();
    for (const [key, value] of Object.entries(style)) {
      if (value !== undefined) args.set(key, value);
    }
    this._channel.invokeMethod('setSystemBarStyle', args).catch(() => {});
  }

  requestClose(): Promise<boolean> {
    return this._channel.invokeMethod('requestClose').then(
      () => true,
      () => false,
    );
  }
}

/** No system around the app (tools, tests): nothing to style, nothing can close it. */
export const inertSystem: PlatformSystem = {
  setSystemBarStyle: () => {},
  requestClose: () => Promise.resolve(false),
};
