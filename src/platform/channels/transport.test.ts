/*
 * Holds two transports, the loopback pair and PostMessageTransport over real ports, to the same
 * contract by running one shared suite on both. A `connect` function gives the two ends, and the
 * tests install handlers on one and send from the other. Two smaller suites then cover what is
 * particular to the loopback pair and to the no-host transport.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLoopbackPair } from './loopback';
import { noHostTransport } from './no_host';
import { PostMessageTransport } from './post_message';
import type { Transport } from './transport';

const closers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the closers, so none runs again after a later
  // test.
  for (const close of closers.splice(0)) close();
});

function overMessageChannel(): [Transport, Transport] {
  const { port1, port2 } = new MessageChannel();
  // A port both sends and receives, so it serves as target and receiver; the null origin makes the
  // transport accept only events without a source or origin.
  const a = new PostMessageTransport({ target: port1, receiver: port1, acceptOrigin: null });
  const b = new PostMessageTransport({ target: port2, receiver: port2, acceptOrigin: null });
  closers.push(() => {
    a.close();
    b.close();
    port1.close();
  });
  return [a, b];
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe.each<[string, () => [Transport, Transport]]>([
  ['loopback pair', createLoopbackPair],
  ['postMessage over a MessageChannel', overMessageChannel],
])('%s', (_, connect) => {
  it('starts handlers in send order and matches each reply to its send', async () => {
    const [a, b] = connect();
    const arrived: number[] = [];
    const release: (() => void)[] = [];
    b.setMessageHandler('ch', async (message) => {
      arrived.push(message[0] as number);
      // Hold the even ones back so that replies come back out of order.
      if ((message[0] as number) % 2 === 0) await new Promise<void>((done) => release.push(done));
      return bytes((message[0] as number) + 100);
    });
    const replies = Array.from({ length: 50 }, (_, i) => a.send('ch', bytes(i)));
    // Of the values 0 to 49, 25 are even and held. Releasing before all of them have arrived would
    // leave the later ones waiting forever, and `Promise.all` with them.
    await vi.waitFor(() => expect(release).toHaveLength(25));
    for (const done of release) done();
    const answered = await Promise.all(replies);
    expect(arrived).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // Message 3 must come back as 103, although it is answered before message 2, which is held.
    expect(answered.map((reply) => reply?.[0])).toEqual(arrived.map((i) => i + 100));
  });

  it('gives null where the other side has no handler, or its handler throws', async () => {
    const [a, b] = connect();
    a.setMessageHandler('own', async () => bytes(1));
    b.setMessageHandler('throws', async () => {
      throw new Error('broken');
    });
    // The handler for this channel sits on the sending end itself, and a send must reach only the
    // other end's handlers.
    expect(await a.send('own', bytes(0))).toBeNull();
    expect(await a.send('throws', bytes(0))).toBeNull();
    b.setMessageHandler('gone', async () => bytes(1));
    b.setMessageHandler('gone', null);
    expect(await a.send('gone', bytes(0))).toBeNull();
  });

  it('serves both directions of one channel independently', async () => {
    const [a, b] = connect();
    a.setMessageHandler('ch', async () => bytes(0xa));
    b.setMessageHandler('ch', async () => bytes(0xb));
    expect(await a.send('ch', bytes())).toEqual(bytes(0xb));
    expect(await b.send('ch', bytes())).toEqual(bytes(0xa));
  });

  it('shares no buffer between the two sides', async () => {
    const [a, b] = connect();
    const sent = bytes(1, 2, 3);
    const kept = bytes(9);
    let received: Uint8Array | undefined;
    b.setMessageHandler('ch', async (message) => {
      received = message;
      return kept;
    });
    const reply = a.send('ch', sent);
    // Changed right after the send, without waiting, so the bytes must have been copied by the
    // time `send` returned.
    sent[0] = 0;
    const answer = await reply;
    kept[0] = 0;
    expect(received).toEqual(bytes(1, 2, 3));
    expect(answer).toEqual(bytes(9));
  });
});

describe('loopback pair', () => {
  it('settles under fake timers without advancing time', async () => {
    vi.useFakeTimers();
    try {
      const [a, b] = createLoopbackPair();
      b.setMessageHandler('ch', async () => bytes(7));
      // Would hang if the pair relied on a timer, since nothing here advances the fake clock.
      expect(await a.send('ch', bytes())).toEqual(bytes(7));
    } finally {
      // Restored even when the test fails, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('no-host transport', () => {
  it('answers every send with null and never calls a handler', async () => {
    const handler = vi.fn(async () => bytes(1));
    noHostTransport.setMessageHandler('ch', handler);
    expect(await noHostTransport.send('ch', bytes(1))).toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });
});
