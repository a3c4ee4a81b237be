/*
 * Drives WebMessageTransport with real message ports, a plain EventTarget standing in for the
 * window. `offerPort` dispatches one end of a new port pair to the page as the native side's offer
 * and wraps the other in FakeNative, which speaks the JSON protocol from the far side. Calls run
 * from `transport.send` to FakeNative's `answer` and back, or from `native.call` to the page's
 * handlers. Ports deliver asynchronously, so the tests await a reply or poll before they look at
 * what arrived. Transports and FakeNatives add a closer to a shared list, which is emptied after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PORT_OFFER, type PortOfferReceiver, WebMessageTransport } from './web_message_transport';

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

const b64 = (...values: number[]) => Buffer.from(values).toString('base64');
const bytes = (...values: number[]) => Uint8Array.from(values);

/** The page's window: only what the transport listens on, with real MessageEvents. */
function pageWindow(): EventTarget & PortOfferReceiver {
  return new EventTarget() as EventTarget & PortOfferReceiver;
}

interface Call {
  readonly id: number;
  readonly channel: string;
  readonly bytes: Uint8Array;
}

/**
 * The Android app's end of one port: answers the page's calls (or holds
 * them for the test to answer), and sends calls of its own.
 */
class FakeNative {
  readonly calls: Call[] = [];
  readonly texts: string[] = [];
  readonly replies = new Map<number, string | null>();
  /**
   * Bytes or null are sent back at once; 'hold' sends nothing and leaves it to the test to call
   * `reply`. While this is unset, calls are answered with null.
   */
  answer: ((call: Call) => Uint8Array | null | 'hold') | null = null;
  // Far from the page's ids, so a reply to the wrong call shows.
  private nextId = 1000;

  constructor(readonly port: MessagePort) {
    // Setting `onmessage` also starts the port, so there is no `start()` here as there is in the
    // transport, which uses addEventListener.
    port.onmessage = (event: MessageEvent) => this.receive(event.data as string);
    closers.push(() => port.close());
  }

  private receive(text: string): void {
    this.texts.push(text);
    const message = JSON.parse(text);
    if (message.kind === 'reply') {
      this.replies.set(message.id, message.bytes);
      return;
    }
    const call = {
      id: message.id,
      channel: message.channel,
      bytes: new Uint8Array(Buffer.from(message.bytes, 'base64')),
    };
    this.calls.push(call);
    const reply = this.answer?.(call) ?? null;
    if (reply !== 'hold') this.reply(call.id, reply);
  }

  reply(id: number, reply: Uint8Array | null): void {
    const encoded = reply === null ? null : Buffer.from(reply).toString('base64');
    this.port.postMessage(JSON.stringify({ kind: 'reply', id, bytes: encoded }));
  }

  /** A call of the native side's own; resolves with the page's reply as the JSON carried it. */
  async call(channel: string, payload: Uint8Array): Promise<string | null> {
    const id = this.nextId++;
    this.port.postMessage(
      JSON.stringify({ kind: 'call', id, channel, bytes: Buffer.from(payload).toString('base64') }),
    );
    // Waits for the id to be present and not for a value, since null is a reply that tests expect.
    await vi.waitFor(() => expect(this.replies.has(id)).toBe(true));
    return this.replies.get(id) as string | null;
  }
}

/** What the native side does after a page load: a fresh channel, one port posted with no source. */
function offerPort(page: EventTarget): FakeNative {
  const { port1, port2 } = new MessageChannel();
  page.dispatchEvent(new MessageEvent('message', { data: PORT_OFFER, ports: [port2] }));
  // The dispatch above ran the transport's listener synchronously, so held calls are already
  // posted. They wait in the port until FakeNative starts it and arrive in a later task, which is
  // why a test can still set `answer` after this returns.
  return new FakeNative(port1);
}

function transportOn(page: PortOfferReceiver): WebMessageTransport {
  const transport = new WebMessageTransport(page);
  closers.push(() => transport.close());
  return transport;
}

/**
 * Changes each byte, so that a reply shows which call it belongs to: 10 comes back as 11.
 */
const echoPlusOne = (call: Call) => bytes(...call.bytes.map((b) => b + 1));

describe('WebMessageTransport', () => {
  it('posts calls as the JSON of the codec notes', async () => {
    const page = pageWindow();
    const transport = transportOn(page);
    const native = offerPort(page);
    native.answer = () => bytes(0x00, 0x00);
    expect(await transport.send('com.velkin.velkin/main', bytes(0xca, 0xfe))).toStrictEqual(
      bytes(0x00, 0x00),
    );
    // Compared as text, so the order of the keys and the first id, 1, are fixed as well. The bytes
    // 0xca 0xfe are "yv4=" in base64.
    expect(native.texts).toEqual([
      '{"kind":"call","id":1,"channel":"com.velkin.velkin/main","bytes":"yv4="}',
    ]);
  });

  it('holds sends until the port comes, then posts them in order, before later ones', async () => {
    const page = pageWindow();
    const transport = transportOn(page);
    const early = [1, 2, 3].map((n) => transport.send('ch', bytes(n)));
    const native = offerPort(page);
    native.answer = echoPlusOne;
    // The port is already adopted, so this one is posted directly. It still gets id 4 and arrives
    // after the three that were held.
    const late = transport.send('ch', bytes(4));
    expect(await Promise.all([...early, late])).toStrictEqual([2, 3, 4, 5].map((n) => bytes(n)));
    expect(native.calls.map((call) => [call.id, call.bytes[0]])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 4],
    ]);
  });

  it('matches replies that come back out of order', async () => {
    const page = pageWindow();
    const transport = transportOn(page);
    const native = offerPort(page);
    native.answer = () => 'hold';
    const replies = [10, 20, 30].map((n) => transport.send('ch', bytes(n)));
    await vi.waitFor(() => expect(native.calls).toHaveLength(3));
    // Replies go out for 30, 20 and then 10, yet each promise must get its own. The copy keeps
    // `reverse` from reordering `native.calls` itself.
    for (const call of [...native.calls].reverse()) native.reply(call.id, echoPlusOne(call));
    expect(await Promise.all(replies)).toStrictEqual([bytes(11), bytes(21), bytes(31)]);
  });

  it("answers the native side's calls through the handlers, and null where there is none", async () => {
    const page = pageWindow();
    const transport = transportOn(page);
    const native = offerPort(page);
    // Puts the length first, so 7, 8 gives 2, 7, 8, and an empty message gives a single 0, which
    // differs from the null of a missing handler.
    transport.setMessageHandler('ch', async (message) => bytes(message.length, ...message));
    transport.setMessageHandler('throws', async () => {
      throw new Error('broken');
    });
    transport.setMessageHandler('gone', async () => bytes(1));
    transport.setMessageHandler('gone', null);
    expect(await native.call('ch', bytes(7, 8))).toBe(b64(2, 7, 8));
    expect(await native.call('nobody', bytes(1))).toBeNull();
    expect(await native.call('throws', bytes(1))).toBeNull();
    expect(await native.call('gone', bytes(1))).toBeNull();
    expect(await native.call('ch', bytes())).toBe(b64(0));
  });

  // Each offer breaks one condition of `adopt`: it has a source, other data, or a number of ports
  // other than one.
  it.each<[string, (offered: MessagePort, other: MessagePort) => MessageEventInit]>([
    [
      'from a window (a frame posted it)',
      (port, other) => ({ data: PORT_OFFER, ports: [port], source: other }),
    ],
    ['with other data', (port) => ({ data: 'velkin-channels/2', ports: [port] })],
    [
      'with the offer inside an object',
      (port) => ({ data: { protocol: PORT_OFFER }, ports: [port] }),
    ],
    ['with no port', () => ({ data: PORT_OFFER, ports: [] })],
    ['with two ports', (port, other) => ({ data: PORT_OFFER, ports: [port, other] })],
  ])('takes no port offered %s', async (_, offer) => {
    const page = pageWindow();
    const transport = transportOn(page);
    const reply = transport.send('ch', bytes(1));
    const offered = new MessageChannel();
    const other = new MessageChannel();
    closers.push(() => other.port1.close());
    page.dispatchEvent(new MessageEvent('message', offer(offered.port2, other.port2)));
    const wrong = new FakeNative(offered.port1);
    // The call sent before the bad offer is still queued, so it goes out on this port and 1 comes
    // back as 2.
    const native = offerPort(page);
    native.answer = echoPlusOne;
    // Had the offered port been taken, the held call would have gone there and settled as null.
    expect(await reply).toStrictEqual(bytes(2));
    expect(wrong.calls).toEqual([]);
  });

  it("takes a later port in place of the first: that one's waiting calls get null", async () => {
    const page = pageWindow();
    const transport = transportOn(page);
    const first = offerPort(page);
    first.answer = () => 'hold';
    const waiting = transport.send('ch', bytes(1));
    await vi.waitFor(() => expect(first.calls).toHaveLength(1));
    const second = offerPort(page);
    second.answer = echoPlusOne;
    expect(await waiting).toBeNull();
    // The page has closed its end of the first port and removed its listener, so this late reply
    // settles nothing.
    first.reply(1, bytes(99));
    expect(await transport.send('ch', bytes(5))).toStrictEqual(bytes(6));
    expect(second.calls.map((call) => call.bytes[0])).toEqual([5]);
  });

  // Each function gets the id of a call that is still waiting, so a malformed reply that was let
  // through could settle it too early. 2 ** 53 is one above the largest safe integer.
  it.each<[string, (id: number) => unknown]>([
    ['text that is not JSON', () => '{"kind":"reply",'],
    ['a reply with bytes that are not base64', (id) => ({ kind: 'reply', id, bytes: '@@@@' })],
    ['a reply with unpadded base64', (id) => ({ kind: 'reply', id, bytes: 'yv4' })],
    ['a reply with bytes as a list', (id) => ({ kind: 'reply', id, bytes: [1, 2] })],
    ['a reply with an id as text', (id) => ({ kind: 'reply', id: String(id), bytes: null })],
    ['a reply with an unsafe id', () => ({ kind: 'reply', id: 2 ** 53, bytes: null })],
    ['a reply with a key too many', (id) => ({ kind: 'reply', id, bytes: null, extra: 1 })],
    ['a reply without bytes', (id) => ({ kind: 'reply', id })],
    ['an unknown kind', (id) => ({ kind: 'answer', id, bytes: null })],
    ['a JSON list', (id) => [id]],
    [
      'a call with bytes that are not base64',
      (id) => ({ kind: 'call', id, channel: 'ch', bytes: '!' }),
    ],
    ['a call without a channel', (id) => ({ kind: 'call', id, bytes: 'AA==' })],
    ['a call with null bytes', (id) => ({ kind: 'call', id, channel: 'ch', bytes: null })],
  ])('ignores %s', async (_, message) => {
    const page = pageWindow();
    const transport = transportOn(page);
    const handler = vi.fn(async () => bytes(1));
    transport.setMessageHandler('ch', handler);
    const native = offerPort(page);
    native.answer = () => 'hold';
    const reply = transport.send('ch', bytes(1));
    await vi.waitFor(() => expect(native.calls).toHaveLength(1));
    const id = native.calls[0]?.id as number;
    const data = message(id);
    // Text is posted as it stands, because stringify would turn the broken JSON into a valid JSON
    // string.
    native.port.postMessage(typeof data === 'string' ? data : JSON.stringify(data));
    // Messages on a port arrive in order: once the real reply is in, the bad one was seen.
    native.reply(id, bytes(42));
    expect(await reply).toStrictEqual(bytes(42));
    expect(await native.call('ch', bytes(0))).toBe(b64(1));
    // The one call is the `native.call` just above, so a malformed "call" message did not reach
    // the handler.
    expect(handler).toHaveBeenCalledTimes(1);
    // Nor was a malformed call answered: the single reply belongs to that same `native.call`.
    expect(native.replies.size).toBe(1);
  });

  it('ignores a port message that is not text', async () => {
    const page = pageWindow();
    const transport = transportOn(page);
    const native = offerPort(page);
    native.answer = () => 'hold';
    const reply = transport.send('ch', bytes(1));
    await vi.waitFor(() => expect(native.calls).toHaveLength(1));
    // Posted as an object without stringify. Its fields would make a valid reply to the waiting
    // call, so it is the type of the data alone that gets it ignored.
    native.port.postMessage({ kind: 'reply', id: 1, bytes: null });
    native.reply(1, bytes(42));
    expect(await reply).toStrictEqual(bytes(42));
  });

  it('settles held and waiting calls with null when closed, and later sends too', async () => {
    const page = pageWindow();
    const transport = transportOn(page);
    // No port was offered, so this call is still in the queue when `close` empties it; its promise
    // must settle even so.
    const held = transport.send('ch', bytes(1));
    transport.close();
    expect(await held).toBeNull();
    expect(await transport.send('ch', bytes(2))).toBeNull();
  });
});
