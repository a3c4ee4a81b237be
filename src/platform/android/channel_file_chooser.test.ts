import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../channels/codec';
import { createLoopbackPair } from '../channels/loopback';
import { MethodChannel, PlatformException } from '../channels/method_channel';
import { type ChosenFile, FileTooLargeError } from '../file_chooser';
import { ChannelFileChooser, FILES_CHANNEL } from './channel_file_chooser';

function connect(answer: () => ChannelValue) {
  const [app, host] = createLoopbackPair();
  const received: [string, ChannelValue][] = [];
  new MethodChannel(FILES_CHANNEL, host).setMethodCallHandler((call) => {
    received.push([call.method, call.args]);
    return answer();
  });
  return { chooser: new ChannelFileChooser(app), received };
}

const BYTES = Uint8Array.of(0xef, 0xbb, 0xbf, 0x5b, 0x5d);
const file = (entries: [string, ChannelValue][]) => new Map<string, ChannelValue>(entries);

describe('ChannelFileChooser', () => {
  it.each<[string, ChannelValue, ChosenFile | null | 'rejects']>([
    [
      'a chosen file',
      file([
        ['name', '小星星.txt'],
        ['bytes', BYTES],
      ]),
      { name: '小星星.txt', bytes: BYTES },
    ],
    ['a cancelled choice', null, null],
    [
      'a file with its bytes as text',
      file([
        ['name', 'a.txt'],
        ['bytes', '[]'],
      ]),
      'rejects',
    ],
    [
      'a file with its bytes as a list',
      file([
        ['name', 'a.txt'],
        ['bytes', [91n, 93n]],
      ]),
      'rejects',
    ],
    ['a file without a name', file([['bytes', BYTES]]), 'rejects'],
    [
      'a name that is an int',
      file([
        ['name', 1n],
        ['bytes', BYTES],
      ]),
      'rejects',
    ],
    ['a bare string', 'a.txt', 'rejects'],
    ['bare bytes', BYTES, 'rejects'],
  ])('%s', async (_, reply, expected) => {
    const { chooser, received } = connect(() => reply);
    const picked = chooser.pickOne('.txt');
    if (expected === 'rejects') await expect(picked).rejects.toBeInstanceOf(TypeError);
    else expect(await picked).toStrictEqual(expected);
    expect(received).toEqual([['pickFile', file([['extension', '.txt']])]]);
  });

  it('rejects with the host refusal, such as a picker already open', async () => {
    const { chooser } = connect(() => {
      throw new PlatformException('busy', 'a picker is open');
    });
    await expect(chooser.pickOne('.txt')).rejects.toMatchObject({ code: 'busy' });
  });

  it('asks the host for its limit, and refuses a larger file however it comes', async () => {
    const refusing = connect(() => {
      throw new PlatformException('too-large', 'the file is larger than 4 bytes');
    });
    await expect(refusing.chooser.pickOne('.txt', { maxBytes: 4 })).rejects.toBeInstanceOf(
      FileTooLargeError,
    );
    expect(refusing.received).toEqual([
      [
        'pickFile',
        file([
          ['extension', '.txt'],
          ['maxBytes', 4n],
        ]),
      ],
    ]);
    // A host that read it all the same.
    const reading = connect(() =>
      file([
        ['name', 'a.txt'],
        ['bytes', BYTES],
      ]),
    );
    await expect(reading.chooser.pickOne('.txt', { maxBytes: 4 })).rejects.toBeInstanceOf(
      FileTooLargeError,
    );
  });
});
