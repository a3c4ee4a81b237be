/*
 * Checks how ChannelFileChooser turns host replies into files, cancellations and errors, for
 * picking one file, picking many and saving. Each test gives connect a function that plays the
 * host: it returns the reply or throws a PlatformException, which the channel carries back to the
 * chooser. Most tests also compare the log of received calls, so the arguments sent are checked
 * along with the result. Replies of the wrong form must reject with a TypeError, and sizes over
 * the caller's limit with, or as, a FileTooLargeError.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../channels/codec';
import { createLoopbackPair } from '../channels/loopback';
import { MethodChannel, PlatformException } from '../channels/method_channel';
import { type ChosenFile, FileTooLargeError, type PickedFile } from '../file_chooser';
import { ChannelFileChooser, FILES_CHANNEL } from './channel_file_chooser';

/**
 * Takes a function and not a value so that a test can throw from inside the handler, as a refusing
 * host does.
 */
function connect(answer: () => ChannelValue) {
  const [app, host] = createLoopbackPair();
  const received: [string, ChannelValue][] = [];
  new MethodChannel(FILES_CHANNEL, host).setMethodCallHandler((call) => {
    received.push([call.method, call.args]);
    return answer();
  });
  return { chooser: new ChannelFileChooser(app), received };
}

/**
 * A UTF-8 byte-order mark followed by []. Its five bytes are one more than the limit of 4 used
 * below, and the mark would be missing if the bytes had passed through a default text decoder.
 */
const BYTES = Uint8Array.of(0xef, 0xbb, 0xbf, 0x5b, 0x5d);
/**
 * The client reads fields only from a Map, so replies and expected arguments are built as Maps and
 * not as plain objects.
 */
const file = (entries: [string, ChannelValue][]) => new Map<string, ChannelValue>(entries);

describe('ChannelFileChooser', () => {
  // The word rejects in the last column stands for a TypeError; null is a valid outcome there and
  // means the user cancelled.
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
    // Checked after rejections too: one request was sent, with no maxBytes key, since no limit was
    // given.
    expect(received).toEqual([['pickFile', file([['extension', '.txt']])]]);
  });

  it('rejects with the host refusal, such as a picker already open', async () => {
    const { chooser } = connect(() => {
      throw new PlatformException('busy', 'a picker is open');
    });
    // Only the too-large code is translated, and only when a limit was given; any other refusal
    // reaches the caller with its own code.
    await expect(chooser.pickOne('.txt')).rejects.toMatchObject({ code: 'busy' });
  });

  it('asks the host for its limit, and refuses a larger file however it comes', async () => {
    // Here the host refuses by itself, and the chooser must turn the too-large code into a
    // FileTooLargeError.
    const refusing = connect(() => {
      throw new PlatformException('too-large', 'the file is larger than 4 bytes');
    });
    await expect(refusing.chooser.pickOne('.txt', { maxBytes: 4 })).rejects.toBeInstanceOf(
      FileTooLargeError,
    );
    // The limit travels as an int, so the number 4 arrives as 4n.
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
    // The host answered normally, but five bytes exceed the limit of 4, so the page's own check
    // after the reply has to refuse them.
    await expect(reading.chooser.pickOne('.txt', { maxBytes: 4 })).rejects.toBeInstanceOf(
      FileTooLargeError,
    );
  });

  describe('pickMany', () => {
    const entry = (name: string, rest: [string, ChannelValue][]) => file([['name', name], ...rest]);
    // Flattens a picked file into one line so that the table can state outcomes as strings. An
    // empty file still counts as read, because the test is for undefined and not for length.
    const describeFile = (picked: PickedFile) => {
      if (picked.bytes !== undefined) return `${picked.name} = ${[...picked.bytes].join(' ')}`;
      const failure = picked.failure;
      // Shows the limit held by the error, which proves that the caller's maxBytes was handed on
      // to each entry.
      if (failure instanceof FileTooLargeError)
        return `${picked.name} ! too large for ${failure.maxBytes}`;
      if (failure instanceof PlatformException)
        return `${picked.name} ! ${failure.code}: ${failure.message}`;
      return `${picked.name} ! ${String(failure)}`;
    };

    // Unlike pickOne, a refused file becomes a failure in its own place and the others are still
    // returned, while a malformed entry rejects the whole pick. Without a caller's limit,
    // too-large stays a PlatformException, as there is no maxBytes to report. A name of 300
    // letters plus .txt has 304 characters and is cut to the first 255, so the extension goes.
    it.each<[string, number | undefined, ChannelValue, string[] | 'rejects']>([
      ['a cancelled pick', undefined, [], []],
      [
        'files read and files refused, in the order chosen',
        4,
        [
          entry('a.txt', [['bytes', BYTES.subarray(0, 2)]]),
          entry('big.txt', [
            ['error', 'too-large'],
            ['message', 'the file is larger than 4 bytes'],
          ]),
          entry('locked.txt', [
            ['error', 'no-access'],
            ['message', 'Permission Denial'],
          ]),
          // A host that read it all the same.
          entry('read.txt', [['bytes', BYTES]]),
        ],
        [
          'a.txt = 239 187',
          'big.txt ! too large for 4',
          'locked.txt ! no-access: Permission Denial',
          'read.txt ! too large for 4',
        ],
      ],
      [
        'too large for the host, with no limit of the page',
        undefined,
        [entry('big.txt', [['error', 'too-large']])],
        ['big.txt ! too-large: '],
      ],
      [
        'names of any length, each cut to what a file system allows',
        4,
        [
          entry(`${'a'.repeat(300)}.txt`, [['bytes', BYTES.subarray(0, 1)]]),
          entry(`${'b'.repeat(300)}.txt`, [['error', 'too-large']]),
        ],
        [`${'a'.repeat(255)} = 239`, `${'b'.repeat(255)} ! too large for 4`],
      ],
      ['nothing at all', undefined, null, []],
      ['a single file, not a list', undefined, entry('a.txt', [['bytes', BYTES]]), 'rejects'],
      ['an entry without a name', undefined, [file([['bytes', BYTES]])], 'rejects'],
      ['an entry with neither bytes nor error', undefined, [entry('a.txt', [])], 'rejects'],
    ])('%s', async (_, maxBytes, reply, expected) => {
      const { chooser, received } = connect(() => reply);
      // Without a limit no options object is passed at all, and the expected arguments below then
      // lack the maxBytes key.
      const picked = chooser.pickMany('.txt', maxBytes === undefined ? undefined : { maxBytes });
      if (expected === 'rejects') await expect(picked).rejects.toBeInstanceOf(TypeError);
      else expect((await picked).map(describeFile)).toEqual(expected);
      const args: [string, ChannelValue][] = [['extension', '.txt']];
      if (maxBytes !== undefined) args.push(['maxBytes', BigInt(maxBytes)]);
      expect(received).toEqual([['pickFiles', file(args)]]);
    });
  });

  describe('saveFile', () => {
    // A cancelled save is false, not null as for pickOne, so a null reply is malformed here and
    // must not pass for a cancellation.
    it.each<[string, ChannelValue, boolean | 'rejects']>([
      ['written', true, true],
      ['cancelled', false, false],
      ['nothing', null, 'rejects'],
      ['an int', 1n, 'rejects'],
    ])('%s', async (_, reply, expected) => {
      const { chooser, received } = connect(() => reply);
      const saved = chooser.saveFile('晴天.txt', 'text/plain', BYTES);
      if (expected === 'rejects') await expect(saved).rejects.toBeInstanceOf(TypeError);
      else expect(await saved).toBe(expected);
      // The suggested name, the type and the bytes must reach the host unchanged, whatever it then
      // answers.
      expect(received).toEqual([
        [
          'saveFile',
          file([
            ['name', '晴天.txt'],
            ['mimeType', 'text/plain'],
            ['bytes', BYTES],
          ]),
        ],
      ]);
    });

    it('rejects with the host failure, never a success', async () => {
      const { chooser } = connect(() => {
        throw new PlatformException('io-error', 'No space left on device');
      });
      // saveFile does not catch host errors, so the code and the message both arrive as the host
      // gave them.
      await expect(chooser.saveFile('a.txt', 'text/plain', BYTES)).rejects.toMatchObject({
        code: 'io-error',
        message: 'No space left on device',
      });
    });
  });
});
