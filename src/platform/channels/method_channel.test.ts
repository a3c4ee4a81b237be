/*
 * Exercises method calls end to end, from encoding through a transport to a handler and back to
 * the caller's promise. Most cases join two channels over a loopback pair, so both the calling and
 * the answering code run for real. Where the moment of sending or the raw reply matters, a
 * hand-made transport takes the place of the pair. The last case goes under the calling channel
 * and sends raw bytes, which reach the answering side undecodable.
 */
import { describe, expect, it, vi } from 'vitest';
import { pagePosts, runAheadOfMoment } from '../timing/held_posts';
import { type ChannelValue, CodecError, decodeReply, encodeMethodCall } from './codec';
import { createLoopbackPair } from './loopback';
import { MethodChannel, MissingPluginException, PlatformException } from './method_channel';
import { noHostTransport } from './no_host';

const NAME = 'com.velkin.velkin/main';

/**
 * Both ends use the same name because the loopback looks up the peer's handler by channel name;
 * with differing names every call would be rejected as having no handler.
 */
function pair(): [MethodChannel, MethodChannel] {
  const [app, host] = createLoopbackPair();
  return [new MethodChannel(NAME, app), new MethodChannel(NAME, host)];
}

describe('MethodChannel', () => {
  it('delivers many calls in the order they were made, each reply to its own call', async () => {
    const [app, host] = pair();
    const seen: ChannelValue[] = [];
    host.setMethodCallHandler(async (call) => {
      // Recorded before any await, so `seen` shows arrival order even though the replies finish in
      // another order.
      seen.push(call.args);
      // Replies finish out of order; each must still reach its caller.
      if ((call.args as bigint) % 3n === 0n) await new Promise((done) => setTimeout(done, 1));
      // For example, 3n waits on a timer and is answered 6n after 4n has already received 8n.
      return (call.args as bigint) * 2n;
    });
    const sent = Array.from({ length: 200 }, (_, i) => BigInt(i));
    const replies = await Promise.all(sent.map((n) => app.invokeMethod('double', n)));
    expect(seen).toEqual(sent);
    expect(replies).toEqual(sent.map((n) => n * 2n));
  });

  it('hands the call to the transport inside invokeMethod', () => {
    // The reply never settles and the test never awaits, so only sends made synchronously inside
    // invokeMethod can be seen by the expectation below.
    const send = vi.fn(() => new Promise<Uint8Array | null>(() => {}));
    const channel = new MethodChannel(NAME, { send, setMessageHandler: () => {} });
    void channel.invokeMethod('first');
    void channel.invokeMethod('second', 1.5);
    expect(send.mock.calls).toEqual([
      [NAME, encodeMethodCall({ method: 'first', args: null })],
      [NAME, encodeMethodCall({ method: 'second', args: 1.5 })],
    ]);
  });

  it('sends a call made ahead of its moment at the moment; a transport that throws then rejects it', async () => {
    const sent: string[] = [];
    // The mock has already recorded the current call when this body runs, so a length of 2 means
    // the second send. It logs before throwing, which is why both sends appear in `sent`.
    const send = vi.fn((_: string, bytes: Uint8Array) => {
      sent.push(`sent ${bytes.length}`);
      if (send.mock.calls.length === 2) throw new Error('the host is gone');
      return Promise.resolve(null);
    });
    // The page's transport, as the page registers it.
    const channel = new MethodChannel(
      NAME,
      pagePosts.transport({ send, setMessageHandler: () => {} }),
    );
    let calls: Array<Promise<ChannelValue>> = [];
    runAheadOfMoment(
      () => {
        calls = [channel.invokeMethod('first'), channel.invokeMethod('second')];
        sent.push('ran');
      },
      () => sent.push('moment'),
    );
    // Both calls were made before 'ran' was logged, yet their sends come after 'moment': the
    // transport held them until then.
    expect(sent).toEqual([
      'ran',
      'moment',
      expect.stringMatching(/^sent/),
      expect.stringMatching(/^sent/),
    ]);
    // The first send resolved to null, which means no handler; the second threw after invokeMethod
    // had returned, so the error can reach the caller only through the promise.
    await expect(calls[0]).rejects.toBeInstanceOf(MissingPluginException);
    await expect(calls[1]).rejects.toThrow('the host is gone');
  });

  it.each<[string, () => unknown, (result: Promise<ChannelValue>) => Promise<unknown>]>([
    [
      'a value',
      () => new Map([['n', 1n]]),
      (r) => expect(r).resolves.toEqual(new Map([['n', 1n]])),
    ],
    ['nothing', () => undefined as unknown as ChannelValue, (r) => expect(r).resolves.toBeNull()],
    [
      'a PlatformException',
      () => {
        throw new PlatformException('refused', 'no permission', [1n, 'x']);
      },
      (r) =>
        expect(r).rejects.toMatchObject({
          constructor: PlatformException,
          code: 'refused',
          message: 'no permission',
          details: [1n, 'x'],
        }),
    ],
    [
      'a PlatformException without message',
      () => {
        // An empty message travels as null, and the exception rebuilt from that null has an empty
        // message again.
        throw new PlatformException('bare');
      },
      (r) => expect(r).rejects.toMatchObject({ code: 'bare', message: '', details: null }),
    ],
    [
      'a MissingPluginException',
      () => {
        throw new MissingPluginException();
      },
      (r) => expect(r).rejects.toBeInstanceOf(MissingPluginException),
    ],
    [
      'any other error',
      () => Promise.reject(new TypeError('broke')),
      (r) => expect(r).rejects.toMatchObject({ code: 'error', message: 'broke', details: null }),
    ],
    [
      'a value that cannot travel',
      () => ({ plain: 'object' }) as unknown as ChannelValue,
      (r) => expect(r).rejects.toMatchObject({ constructor: PlatformException, code: 'error' }),
    ],
  ])('answers a handler that gives %s', async (_, handler, check) => {
    // The handler's outcome crosses the codec twice, so errors are rebuilt on the calling side
    // from code, message and details. A plain object fails to encode, and the fallback error reply
    // goes out instead.
    const [app, host] = pair();
    host.setMethodCallHandler(handler as () => ChannelValue);
    await check(app.invokeMethod('m'));
  });

  it('rejects with MissingPluginException without a handler, after removal, and with no host', async () => {
    const [app, host] = pair();
    await expect(app.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
    host.setMethodCallHandler(() => true);
    await expect(app.invokeMethod('m')).resolves.toBe(true);
    host.setMethodCallHandler(null);
    await expect(app.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
    const alone = new MethodChannel(NAME, noHostTransport);
    alone.setMethodCallHandler(() => null);
    await expect(alone.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each<[string, Uint8Array | null, unknown]>([
    ['no reply', null, MissingPluginException],
    ['an empty reply', new Uint8Array(), MissingPluginException],
    ['reply bytes that do not decode', Uint8Array.of(0x07), CodecError],
  ])('rejects %s', async (_, reply, kind) => {
    const channel = new MethodChannel(NAME, {
      send: () => Promise.resolve(reply),
      setMessageHandler: () => {},
    });
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(kind);
  });

  it('rejects arguments that cannot be encoded, without sending', async () => {
    const send = vi.fn(() => Promise.resolve(null));
    const channel = new MethodChannel(NAME, { send, setMessageHandler: () => {} });
    // The largest integer the codec takes is 2n ** 63n - 1n. Encoding comes before the send, and
    // its throw becomes a rejection.
    await expect(channel.invokeMethod('m', 2n ** 64n)).rejects.toBeInstanceOf(CodecError);
    expect(send).not.toHaveBeenCalled();
  });

  it('answers call bytes that do not decode with "bad-envelope", without calling the handler', async () => {
    const [app, host] = createLoopbackPair();
    const handler = vi.fn(() => null);
    new MethodChannel(NAME, host).setMethodCallHandler(handler);
    // Tag 0x05 announces a string and 0x09 a length of nine bytes, but none follow, so decoding
    // the method name fails.
    const reply = await app.send(NAME, Uint8Array.of(0x05, 0x09));
    // Should the reply be null, the empty array makes decodeReply throw, and the test fails.
    expect(decodeReply(reply ?? new Uint8Array())).toMatchObject({
      ok: false,
      code: 'bad-envelope',
    });
    expect(handler).not.toHaveBeenCalled();
  });
});
