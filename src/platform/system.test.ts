/*
 * Checks how bar colours are blended, then both ways of reaching the surrounding system: a page's
 * theme-color meta and window, faked here, and a host at the other end of a loopback channel. The
 * channel tests cover a host that answers and one that has no handler.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from './channels/codec';
import { createLoopbackPair } from './channels/loopback';
import { MethodChannel } from './channels/method_channel';
import {
  BrowserSystem,
  type BrowserWindowLike,
  ChannelSystem,
  opaqueOver,
  SYSTEM_CHANNEL,
} from './system';

/** A page head with its metas, and a window that closes only when allowed to. */
function fakeWindow(canClose: boolean) {
  const metas: Array<{ name: string; content: string }> = [];
  const win = {
    closed: false,
    close() {
      if (canClose) win.closed = true;
    },
    document: {
      head: { appendChild: (meta: { name: string; content: string }) => metas.push(meta) },
      // Ignores the selector and matches by name, which works because `BrowserSystem` names the
      // meta before appending it.
      querySelector: () => metas.find((meta) => meta.name === 'theme-color') ?? null,
      createElement: () => ({ name: '', content: '' }),
    },
  };
  return { win: win as unknown as BrowserWindowLike, metas };
}

describe('opaqueOver', () => {
  it('lays a bar colour over the page behind it', () => {
    // Alpha 00 leaves only the backdrop, and a colour without alpha counts as opaque. In the last
    // case 80 is 128/255, so each channel gives 255 × 128/255 + 0 = 128, which is 80 again.
    expect(opaqueOver('#00000000', '#0F0F14')).toBe('#0F0F14');
    expect(opaqueOver('#6366F1', '#0F0F14')).toBe('#6366F1');
    expect(opaqueOver('#FFFFFF80', '#000000')).toBe('#808080');
  });
});

describe('BrowserSystem', () => {
  it('puts the status bar, as it shows over the page, into one theme-color meta', () => {
    const { win, metas } = fakeWindow(false);
    const system = new BrowserSystem(win, '#0F0F14');
    system.setSystemBarStyle({ statusBarColor: '#00000000', navigationBarColor: '#0F0F14' });
    // The first call creates the meta with the backdrop's #0F0F14; this one must find and
    // overwrite it rather than append a second.
    system.setSystemBarStyle({ statusBarColor: '#6366F1' });
    expect(metas).toEqual([{ name: 'theme-color', content: '#6366F1' }]);
  });

  it('says whether the page could be closed', async () => {
    expect(await new BrowserSystem(fakeWindow(false).win, '#000000').requestClose()).toBe(false);
    expect(await new BrowserSystem(fakeWindow(true).win, '#000000').requestClose()).toBe(true);
  });
});

describe('ChannelSystem', () => {
  it('asks the host on the system channel', async () => {
    const [app, host] = createLoopbackPair();
    const calls: Array<[string, ChannelValue]> = [];
    new MethodChannel(SYSTEM_CHANNEL, host).setMethodCallHandler((call) => {
      calls.push([call.method, call.args]);
      // Even a null reply counts as closed: `requestClose` maps an answer to true and a failed
      // call to false.
      return null;
    });
    const system = new ChannelSystem(app);
    system.setSystemBarStyle({
      statusBarColor: '#00000000',
      statusBarLightIcons: true,
      navigationBarColor: '#0F0F14',
    });
    // The style call returns nothing to wait for; awaiting this later call lets both reach the
    // host before `calls` is compared.
    expect(await system.requestClose()).toBe(true);
    expect(calls).toEqual([
      [
        'setSystemBarStyle',
        new Map<string, ChannelValue>([
          ['statusBarColor', '#00000000'],
          ['statusBarLightIcons', true],
          ['navigationBarColor', '#0F0F14'],
        ]),
      ],
      ['requestClose', null],
    ]);
  });

  it('cannot close an app whose host does not answer', async () => {
    const [app] = createLoopbackPair();
    expect(await new ChannelSystem(app).requestClose()).toBe(false);
  });
});
