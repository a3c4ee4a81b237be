/*
 * Runs ChannelDocumentsFolder against an in-memory host joined to it by a loopback pair, so each
 * call crosses a real MethodChannel in both directions. Every test builds its own pair with
 * connect, so no files or write counts carry over. The tests then look from three sides: what the
 * client returns, what the host's file map holds, and which calls reached the host in which order.
 * Replies passed to connect replace the host's own behaviour for a method, which is how malformed
 * answers are produced.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../channels/codec';
import { createLoopbackPair } from '../channels/loopback';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../channels/method_channel';
import { ChannelDocumentsFolder, DOCUMENTS_CHANNEL } from './channel_documents_folder';

/**
 * The client sends full paths and repeats this root in its own path field, so both must hold the
 * same string.
 */
const ROOT = '/documents';

/** A host folder as the contract has it: paths checked, files held as bytes. */
function connect(replies: Record<string, ChannelValue> = {}) {
  // The folder under test talks through one end and the handler sits on the other; the handler is
  // installed before connect returns, so the first call is already heard.
  const [app, host] = createLoopbackPair();
  const files = new Map<string, Uint8Array>();
  // Only exists looks at this set. Writes do not ask for a parent folder, which is why the journal
  // test can append under /documents/scores without creating it.
  const folders = new Set([ROOT]);
  const received: [string, ChannelValue][] = [];
  new MethodChannel(DOCUMENTS_CHANNEL, host).setMethodCallHandler((call) => {
    // Logged before the canned replies and the path check, so a refused call is recorded too.
    received.push([call.method, call.args]);
    // Tests for the key and not the value, because false is among the replies to be given. A
    // canned reply skips the path check and leaves the files untouched.
    if (call.method in replies) return replies[call.method] as ChannelValue;
    const args = call.args as Map<string, ChannelValue>;
    const path = args.get('path') as string;
    // Cuts the root off and drops the empty piece before the first slash: /documents/../x gives
    // /../x, then '', '..', 'x', and leaves '..' and 'x'. The root itself leaves no segments and
    // passes.
    const segments = path.slice(ROOT.length).split('/').slice(1);
    // Both halves are needed. /elsewhere is as long as the root, so it leaves no segments and only
    // the prefix test refuses it; the slash in the prefix also keeps out a sibling such as
    // /documents2.
    if (
      !(path === ROOT || path.startsWith(`${ROOT}/`)) ||
      segments.some((s) => s === '' || s === '.' || s === '..')
    ) {
      // Without a message the client's error ends at the code; the not-found error below has one,
      // which the client puts in parentheses.
      throw new PlatformException('bad-path', null);
    }
    switch (call.method) {
      case 'createDirectory':
        folders.add(path);
        return null;
      case 'exists':
        return files.has(path) || folders.has(path);
      case 'readBytes': {
        const bytes = files.get(path);
        if (bytes === undefined) throw new PlatformException('not-found', 'no file there');
        return bytes;
      }
      case 'writeBytes':
        files.set(path, args.get('bytes') as Uint8Array);
        return null;
      case 'appendBytes': {
        const added = args.get('bytes') as Uint8Array;
        // A missing file counts as empty, so the first append creates it.
        const old = files.get(path) ?? new Uint8Array();
        // Typed arrays cannot grow, so old and added bytes are copied into a new one: 2 old and 2
        // added bytes give length 4, with the added ones set from index 2.
        const bytes = new Uint8Array(old.length + added.length);
        bytes.set(old);
        bytes.set(added, old.length);
        files.set(path, bytes);
        return null;
      }
      case 'remove':
        files.delete(path);
        return null;
    }
    throw new MissingPluginException(call.method);
  });
  return { docs: new ChannelDocumentsFolder(app), files, received };
}

const utf8 = (...values: number[]) => Uint8Array.from(values);

describe('ChannelDocumentsFolder', () => {
  // 0xff can occur nowhere in UTF-8, and 0xc3 opens a two-byte sequence that the end of the file
  // cuts off, so each becomes one U+FFFD.
  it.each<[string, Uint8Array, string]>([
    ['keeps a leading byte-order mark', utf8(0xef, 0xbb, 0xbf, 0x5b, 0x5d), '\uFEFF[]'],
    ['reads invalid UTF-8 with replacement', utf8(0x61, 0xff, 0x62, 0xc3), 'a\uFFFDb\uFFFD'],
    ['reads Chinese and astral characters', utf8(0xe6, 0x98, 0x9f, 0xf0, 0x9f, 0x8e, 0xb9), '星🎹'],
    ['reads an empty file', utf8(), ''],
  ])('readText %s', async (_, bytes, text) => {
    const { docs, files } = connect();
    // Placed straight into the host's map, since writeText could not produce the invalid bytes.
    files.set('/documents/a.txt', bytes);
    expect(await docs.readText('/documents/a.txt')).toBe(text);
    // Replacement happens only in the decoded text; the same file read as bytes comes back
    // unaltered.
    expect(await docs.readBytes('/documents/a.txt')).toStrictEqual(bytes);
  });

  // A lone surrogate has no UTF-8 form, so TextEncoder puts EF BF BD, the bytes of U+FFFD, in its
  // place.
  it.each<[string, string, Uint8Array]>([
    ['keeps a leading byte-order mark', '\uFEFF星', utf8(0xef, 0xbb, 0xbf, 0xe6, 0x98, 0x9f)],
    ['writes a lone surrogate as U+FFFD', 'a\uD800', utf8(0x61, 0xef, 0xbf, 0xbd)],
  ])('writeText %s, as bytes to writeBytes', async (_, text, bytes) => {
    const { docs, received } = connect();
    await docs.writeText('/documents/b.txt', text);
    // Comparing the whole log also shows that the text is encoded on the page's side and that no
    // second call is made.
    expect(received).toEqual([
      [
        'writeBytes',
        new Map<string, ChannelValue>([
          ['path', '/documents/b.txt'],
          ['bytes', bytes],
        ]),
      ],
    ]);
  });

  it('writes a file of parts in one writeBytes, and stamps it anew at every write', async () => {
    const { docs, files, received } = connect();
    const path = '/documents/scores.json';
    expect(await docs.stamp(path)).toBeNull();
    // Covers the three kinds of part writeParts takes: plain strings, text encoded beforehand by
    // this folder, and a foreign object with only a text, which is encoded on the spot.
    await docs.writeParts(path, ['[', docs.encode('"星"'), ',', { text: '"a"' }, ']']);
    expect(new TextDecoder().decode(files.get(path))).toBe('["星","a"]');
    // Filtered because each stamp adds an exists call to the log.
    expect(received.filter(([method]) => method === 'writeBytes')).toHaveLength(1);
    const first = await docs.stamp(path);
    await docs.writeParts(path, ['["星","a"]']);
    expect(first).not.toBeNull();
    // The second write has the same contents as the first, yet the stamp goes from 1 to 2: it
    // counts writes and does not compare bytes.
    expect(await docs.stamp(path)).not.toBe(first);
  });

  it('appends only the added bytes, removes, and stamps the file anew at each', async () => {
    const { docs, files, received } = connect();
    const path = '/documents/scores/scores.journal';
    const stamps = [await docs.stamp(path)];
    await docs.append(path, utf8(0x0a, 0x5b));
    stamps.push(await docs.stamp(path));
    await docs.append(path, utf8(0x5d, 0x0a));
    stamps.push(await docs.stamp(path));
    expect(files.get(path)).toStrictEqual(utf8(0x0a, 0x5b, 0x5d, 0x0a));
    // Each call must carry its own two bytes, not the file so far, although the host's file has
    // grown to four.
    expect(received.filter(([method]) => method === 'appendBytes').map(([, args]) => args)).toEqual(
      [utf8(0x0a, 0x5b), utf8(0x5d, 0x0a)].map(
        (bytes) =>
          new Map<string, ChannelValue>([
            ['path', path],
            ['bytes', bytes],
          ]),
      ),
    );
    await docs.remove(path);
    expect(files.has(path)).toBe(false);
    expect(stamps[0]).toBeNull();
    // The three stamps are null, 1 and 2; a repeated one would make the set smaller.
    expect(new Set(stamps).size).toBe(3);
  });

  it('creates folders and tells what exists, at the path the page sees', async () => {
    const { docs } = connect();
    expect(docs.path).toBe(ROOT);
    await docs.createDirectory('/documents/scores');
    expect(await docs.exists('/documents/scores')).toBe(true);
    expect(await docs.exists('/documents/none')).toBe(false);
  });

  // Messages name the channel method, not the client's: readText fails as readBytes and writeText
  // as writeBytes, because they go through those.
  it.each<[string, (docs: ChannelDocumentsFolder) => Promise<unknown>, string]>([
    [
      'a missing file',
      (docs) => docs.readText('/documents/none.txt'),
      'readBytes /documents/none.txt failed: not-found (no file there)',
    ],
    ['a path outside', (docs) => docs.exists('/elsewhere'), 'exists /elsewhere failed: bad-path'],
    [
      'a ".." segment',
      (docs) => docs.writeText('/documents/../x', 'x'),
      'writeBytes /documents/../x failed: bad-path',
    ],
  ])('rejects %s, naming the code and the path', async (_, act, message) => {
    const { docs } = connect();
    // A string given to toThrow need only be contained in the message.
    await expect(act(docs)).rejects.toThrow(message);
  });

  // Each reply is a valid channel value of the wrong kind for its method. The int is a bigint
  // because that is how the channel carries ints.
  it.each<
    [string, Record<string, ChannelValue>, (docs: ChannelDocumentsFolder) => Promise<unknown>]
  >([
    ['exists answered with an int', { exists: 1n }, (docs) => docs.exists('/documents')],
    [
      'readBytes answered with text',
      { readBytes: 'text' },
      (docs) => docs.readText('/documents/a'),
    ],
    [
      'writeBytes answered with true',
      { writeBytes: true },
      (docs) => docs.writeText('/documents/a', ''),
    ],
    [
      'appendBytes answered with bytes',
      { appendBytes: utf8(1) },
      (docs) => docs.append('/documents/a', utf8(1)),
    ],
    ['remove answered with false', { remove: false }, (docs) => docs.remove('/documents/a')],
    [
      'createDirectory answered with a map',
      { createDirectory: new Map() },
      (docs) => docs.createDirectory('/documents/a'),
    ],
  ])('rejects a reply of the wrong form: %s', async (_, replies, act) => {
    const { docs } = connect(replies);
    // The form is checked after _call has returned, so the TypeError is not wrapped in the plain
    // Error that a host failure becomes.
    await expect(act(docs)).rejects.toBeInstanceOf(TypeError);
  });
});
