/*
 * Checks in what order ChannelIncomingFiles hands on batches of files and which ones it drops,
 * with both ends of a loopback transport in one process. `connect` plays the host: it records the
 * methods called, answers with the batches that waited and can push later ones as "onFiles".
 * Awaiting `started`, or holding the host's answer back, fixes the order of events before `heard`
 * is compared.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../channels/codec';
import { createLoopbackPair } from '../channels/loopback';
import { MethodChannel, PlatformException } from '../channels/method_channel';
import type { PickedFile } from '../file_chooser';
import { ChannelIncomingFiles, INCOMING_CHANNEL } from './channel_incoming_files';

/**
 * 91 and 93 in decimal, which is how `describeFile` prints them.
 */
const BYTES = Uint8Array.of(0x5b, 0x5d);
const read = (name: string): ChannelValue =>
  new Map<string, ChannelValue>([
    ['name', name],
    ['bytes', BYTES],
  ]);
const refused = (name: string, code: string): ChannelValue =>
  new Map<string, ChannelValue>([
    ['name', name],
    ['error', code],
    ['message', `${name} was refused`],
  ]);

/** A host that answers "take" with `waiting` (once `release` is called, when given). */
function connect(waiting: ChannelValue, held = false) {
  const [app, host] = createLoopbackPair();
  const hostChannel = new MethodChannel(INCOMING_CHANNEL, host);
  const calls: string[] = [];
  let release = () => {};
  // The executor runs at once, so with `held` the resolver is already in `release` when "take"
  // arrives; otherwise the gate is open from the start.
  const gate = held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  hostChannel.setMethodCallHandler(async (call) => {
    calls.push(call.method);
    await gate;
    return waiting;
  });
  const incoming = new ChannelIncomingFiles(app);
  const heard: string[][] = [];
  const listen = () =>
    incoming.listen((files) => heard.push(files.map((file: PickedFile) => describeFile(file))));
  return {
    incoming,
    heard,
    calls,
    listen,
    release: () => release(),
    send: (batch: ChannelValue) => hostChannel.invokeMethod('onFiles', batch),
  };
}

function describeFile(file: PickedFile): string {
  if (file.bytes !== undefined) return `${file.name} = ${[...file.bytes].join(' ')}`;
  const failure = file.failure;
  if (!(failure instanceof PlatformException)) return `${file.name} ! ${String(failure)}`;
  return `${file.name} ! ${failure.code}: ${failure.message}`;
}

describe('ChannelIncomingFiles', () => {
  it('hands the batches that waited, then those sent after, to its listener in order', async () => {
    const host = connect([[read('a.txt'), refused('p.png', 'not-text')], [read('b.txt')]]);
    await host.incoming.started;
    expect(host.calls).toEqual(['take']);
    host.listen();
    expect(await host.send([read('c.txt')])).toBeNull();
    expect(host.heard).toEqual([
      ['a.txt = 91 93', 'p.png ! not-text: p.png was refused'],
      ['b.txt = 91 93'],
      ['c.txt = 91 93'],
    ]);
  });

  it('keeps a batch sent before "take" answered behind the ones it answers', async () => {
    const host = connect([[read('first.txt')]], true);
    host.listen();
    // "take" has no answer yet, so the page puts this batch in `early` and still answers null at
    // once.
    const sent = host.send([read('second.txt')]);
    expect(await sent).toBeNull();
    expect(host.heard).toEqual([]);
    host.release();
    await host.incoming.started;
    expect(host.heard).toEqual([['first.txt = 91 93'], ['second.txt = 91 93']]);
  });

  it('refuses a batch it cannot read, so the host keeps it, and drops only that one of "take"', async () => {
    // The first batch has a file without a name and the second is not a list. Each throws inside
    // the try around its own delivery, so the third still gets through.
    const host = connect([[new Map([['bytes', BYTES]])], 'not a batch', [read('ok.txt')]]);
    await host.incoming.started;
    host.listen();
    await expect(host.send(read('bare.txt'))).rejects.toBeInstanceOf(PlatformException);
    await expect(host.send([new Map([['name', 'n']])])).rejects.toMatchObject({ code: 'error' });
    expect(host.heard).toEqual([['ok.txt = 91 93']]);
  });

  it('starts with nothing on a host that has no incoming files', async () => {
    // Nothing handles "take" on the other end, so the call fails; `started` resolves all the same,
    // as after an empty answer.
    const [app] = createLoopbackPair();
    const incoming = new ChannelIncomingFiles(app);
    await incoming.started;
    const heard: unknown[] = [];
    incoming.listen((files) => heard.push(files));
    expect(heard).toEqual([]);
  });
});
