/*
 * Checks how a thrown value becomes the Chinese sentence a player reads. A table feeds
 * `failureReason` errors built as the browser, Node and the phone's channel raise them, each with
 * the stage it came in, and compares the sentence returned. A second test reads the sentences
 * themselves, without raising a failure. Nothing is shared between the rows, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform/channels/method_channel';
import { FileTooLargeError } from '../platform/file_chooser';
import { FailureReason, type FailureStage, failureReason } from './failure_reason';

/**
 * Node puts a string `code` on its errors, which a plain `Error` lacks. A `DOMException` has a
 * numeric one, which `failureReason` ignores, so those rows are matched by name.
 */
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
/** As the Android documents folder wraps what the host answered. */
const fromHost = (code: string, message: string) =>
  new Error(`writeBytes /documents/scores/scores.json failed: ${code} (${message})`, {
    cause: new PlatformException(code, message),
  });

describe('failureReason', () => {
  // The stage counts only when no link of the cause chain is recognised: a `TypeError` gives
  // `corrupted` while loading but `unknown` while saving, and the `NotReadableError` row gets
  // `unreadableFile` merely because it was reading. The first string of a row is its title.
  it.each<[string, unknown, FailureStage, string]>([
    [
      'a full origin in the browser',
      new DOMException('x', 'QuotaExceededError'),
      'saving',
      FailureReason.noSpace,
    ],
    [
      'a full disk under Node',
      coded('ENOSPC: no space left on device, write', 'ENOSPC'),
      'saving',
      FailureReason.noSpace,
    ],
    [
      'a full phone',
      fromHost('io-error', '/data/user/0/x: ENOSPC (No space left on device)'),
      'saving',
      FailureReason.noSpace,
    ],
    [
      'a folder the app may not write',
      coded('EACCES: permission denied', 'EACCES'),
      'saving',
      FailureReason.noPermission,
    ],
    [
      'storage the browser refuses',
      new DOMException('x', 'NotAllowedError'),
      'loading',
      FailureReason.noPermission,
    ],
    [
      'a file too large for the phone',
      new PlatformException('too-large', 'over 16 MB'),
      'reading',
      FailureReason.fileTooLarge,
    ],
    [
      'a sheet over the import limit',
      new FileTooLargeError('a.txt', 10),
      'reading',
      FailureReason.fileTooLarge,
    ],
    [
      'a provider that never answered',
      new PlatformException('timed-out', 'the provider gave nothing for 10000 ms'),
      'reading',
      FailureReason.readTimedOut,
    ],
    ['a picker already open', new PlatformException('busy'), 'reading', FailureReason.chooserBusy],
    [
      'no picker on the phone',
      new PlatformException('no-picker', 'none'),
      'reading',
      FailureReason.noChooser,
    ],
    [
      'no host behind the channel',
      new MissingPluginException('no handler'),
      'saving',
      FailureReason.noHost,
    ],
    [
      'a file gone before it was read',
      new DOMException('x', 'NotReadableError'),
      'reading',
      FailureReason.unreadableFile,
    ],
    [
      'a broken index',
      new SyntaxError('Unexpected end of JSON input'),
      'loading',
      FailureReason.corrupted,
    ],
    [
      'an index of the wrong shape',
      new TypeError('the index does not hold a list'),
      'loading',
      FailureReason.corrupted,
    ],
    [
      'anything else while saving',
      new TypeError('x is not a function'),
      'saving',
      FailureReason.unknown,
    ],
    ['a thrown text', 'boom', 'saving', FailureReason.unknown],
  ])('%s', (_, error, stage, reason) => {
    expect(failureReason(error, stage)).toBe(reason);
  });

  it('every reason is Chinese, never the raw failure', () => {
    // Going through the object also covers `notText` and `libraryBackup`, which no row above
    // expects, and any reason added later.
    for (const reason of Object.values(FailureReason)) {
      // The unit in `fileTooLarge` is the one Latin text allowed, and only its first occurrence is
      // taken out; digits pass, an empty reason does not.
      expect(reason.replace(' MB', '')).toMatch(/^[^A-Za-z]+$/);
    }
  });
});
