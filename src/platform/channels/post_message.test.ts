/*
 * Connects two PostMessageTransport instances through a pair of fake windows that share one
 * origin, each transport posting to the other's window and listening on its own. Some tests send
 * real calls through both ends, while others dispatch hand-made events on the page's window to see
 * which ones the transport drops. Delivery of a posted message waits for a microtask, but a direct
 * `dispatch` runs the listeners at once, and several expectations rest on that difference.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type PostMessageReceiver,
  type PostMessageTarget,
  PostMessageTransport,
} from './post_message';

type Listener = (event: MessageEvent) => void;

/** A window as far as postMessage goes: it delivers only to its own origin, naming the sender. */
class FakeWindow implements PostMessageTarget, PostMessageReceiver {
  readonly listeners = new Set<Listener>();
  readonly posted: unknown[] = [];
  peer: FakeWindow | undefined;

  constructor(readonly origin: string) {}

  postMessage(message: unknown, options?: { targetOrigin?: string }): void {
    // Records the requested origin, not the message, and does so before the origin check, so a
    // post that is never delivered still shows up here.
    this.posted.push(options?.targetOrigin);
    if (options?.targetOrigin !== this.origin) return;
    // A window is posted to only by its peer here, so the peer is the sender. The event carries
    // that very object, because the transport compares `source` with its target by identity.
    const sender = this.peer as FakeWindow;
    queueMicrotask(() =>
      this.dispatch({ data: structuredClone(message), origin: sender.origin, source: sender }),
    );
  }

  dispatch(event: { data: unknown; origin: string; source: unknown }): void {
    // Runs the listeners synchronously, so an error thrown in one reaches the caller of
    // `dispatch`.
    for (const listener of this.listeners) listener(event as unknown as MessageEvent);
  }

  addEventListener(_: 'message', listener: Listener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_: 'message', listener: Listener): void {
    this.listeners.delete(listener);
  }
}

const ORIGIN = 'http://localhost:4173';

/** The simulator page and the app's frame, each listening on its own window. */
function pageAndFrame() {
  const page = new FakeWindow(ORIGIN);
  const frame = new FakeWindow(ORIGIN);
  // Both links must be set before the first post, since delivery reads the sender's origin from
  // `peer`.
  page.peer = frame;
  frame.peer = page;
  const simulator = new PostMessageTransport({
    target: frame,
    receiver: page,
    acceptOrigin: ORIGIN,
  });
  const app = new PostMessageTransport({ target: page, receiver: frame, acceptOrigin: ORIGIN });
  return { page, frame, simulator, app };
}

describe('PostMessageTransport between windows', () => {
  it('carries calls and replies, posting only to the named origin', async () => {
    const { page, frame, simulator, app } = pageAndFrame();
    simulator.setMessageHandler('ch', async (message) => Uint8Array.of(message.length));
    expect(await app.send('ch', Uint8Array.of(1, 2))).toEqual(Uint8Array.of(2));
    // The app's call is recorded on the page and the simulator's reply on the frame, one post
    // each.
    expect([...page.posted, ...frame.posted]).toEqual([ORIGIN, ORIGIN]);
  });

  it.each<[string, (frame: FakeWindow, page: FakeWindow) => { origin: string; source: unknown }]>([
    ['another origin', (frame) => ({ origin: 'http://evil.example', source: frame })],
    ['another window', () => ({ origin: ORIGIN, source: new FakeWindow(ORIGIN) })],
    ['no window (a port)', () => ({ origin: ORIGIN, source: null })],
  ])('ignores calls and replies from %s', async (_, from) => {
    const { page, frame, simulator, app } = pageAndFrame();
    const handler = vi.fn(async () => Uint8Array.of(1));
    simulator.setMessageHandler('ch', handler);
    app.setMessageHandler('ch', async () => Uint8Array.of(2));
    // Well formed in all its fields, so only the check of origin and source can turn it away.
    const call = { protocol: 'velkin-channels/1', kind: 'call', id: 1, channel: 'ch' };
    page.dispatch({ data: { ...call, bytes: Uint8Array.of(0) }, ...from(frame, page) });
    expect(handler).not.toHaveBeenCalled();

    // A forged reply to a waiting call must not settle it; the real one does.
    const reply = simulator.send('ch', Uint8Array.of(0));
    const forged = { protocol: 'velkin-channels/1', kind: 'reply', id: 1, bytes: Uint8Array.of(6) };
    // Arrives before the real call has even been delivered, as that waits for a microtask. The
    // bytes tell the replies apart: 6 from this one, 2 from the app's handler.
    page.dispatch({ data: forged, ...from(frame, page) });
    expect(await reply).toEqual(Uint8Array.of(2));
  });

  it.each<[string, unknown]>([
    ['a string', 'hello'],
    ['null', null],
    ['another protocol', { protocol: 'other', kind: 'call', id: 1, channel: 'ch', bytes: [] }],
    ['a call without bytes', { protocol: 'velkin-channels/1', kind: 'call', id: 1, channel: 'ch' }],
    [
      'a call with a bad id',
      {
        protocol: 'velkin-channels/1',
        kind: 'call',
        id: 'x',
        channel: 'ch',
        bytes: new Uint8Array(),
      },
    ],
  ])('ignores %s from the right peer', (_, data) => {
    const { page, frame, simulator } = pageAndFrame();
    const handler = vi.fn(async () => Uint8Array.of(1));
    simulator.setMessageHandler('ch', handler);
    // Origin and source are right here, so the data gets as far as parsing, and a throw there
    // would surface through `dispatch`.
    expect(() => page.dispatch({ data, origin: ORIGIN, source: frame })).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
    expect(frame.posted).toEqual([]);
  });

  it('refuses a wildcard origin', () => {
    const window = new FakeWindow(ORIGIN);
    expect(
      () => new PostMessageTransport({ target: window, receiver: window, acceptOrigin: '*' }),
    ).toThrow(TypeError);
  });

  it('settles waiting calls with null when closed, and stops listening', async () => {
    const { page, simulator, app } = pageAndFrame();
    const reply = app.send('nobody-answers-before-close', Uint8Array.of(0));
    // Closes in the same turn as the send, before the microtask delivers the call, so the null
    // comes from abandoning the waiting call.
    app.close();
    expect(await reply).toBeNull();
    expect(await app.send('ch', Uint8Array.of(0))).toBeNull();
    simulator.close();
    // The simulator listens on the page, so its close is the one that empties this set.
    expect(page.listeners.size).toBe(0);
  });
});
