import type { PickedFile } from './file_chooser';

/**
 * Files sent to the app from elsewhere: on the phone, "open with" and "share
 * to" from a file manager or a chat app; in the simulator, its own control
 * for the same. A batch may come before anyone listens (the app is started
 * by the share itself, or the agreement is still open).
 */
export interface IncomingFiles {
  /**
   * Hears each batch of files sent to the app. Batches that came while no
   * one listened are handed to the first listener at once, in order, and
   * only to it.
   */
  listen(listener: (files: readonly PickedFile[]) => void): () => void;
}

/** Keeps batches until someone listens; the platforms' incoming files are built on it. */
export class IncomingFileQueue implements IncomingFiles {
  private readonly _waiting: PickedFile[][] = [];
  private readonly _listeners = new Set<(files: readonly PickedFile[]) => void>();

  /** A batch arrived from the platform. */
  deliver(files: readonly PickedFile[]): void {
    if (files.length === 0) return;
    if (this._listeners.size === 0) {
      this._waiting.push([...files]);
      return;
    }
    for (const listener of [...this._listeners]) listener(files);
  }

  listen(listener: (files: readonly PickedFile[]) => void): () => void {
    // Wrapped, so that the same function given twice is two listeners.
    const entry = (files: readonly PickedFile[]) => listener(files);
    this._listeners.add(entry);
    for (const files of this._waiting.splice(0)) entry(files);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

// Fatal, so that the first byte that is no UTF-8 says so; the mark is kept, as the import keeps it.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Whether sent bytes may be a sheet, whatever host sent them: text holds no
 * NUL byte, except as the zero halves of UTF-16, which a byte-order mark
 * announces. The host judges a sent file more closely, with the type its
 * sender gave: a phone passes a file typed as text as it is, such as an older
 * sheet saved in GBK, whose names then read garbled but whose notes play.
 */
export function mayHoldText(bytes: Uint8Array): boolean {
  const utf16 =
    bytes.length >= 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff));
  return utf16 || !bytes.includes(0);
}

/**
 * Whether sent bytes of no telling type can be a sheet, as both hosts judge them: UTF-8
 * (with or without its mark) that decodes without error, or UTF-16 of either
 * order behind its mark, in whole code units; no NUL character in either.
 * Pictures, archives and the like fail at their first bytes; without the
 * UTF-8 check, one with no NUL byte would be imported as a sheet of no notes.
 * Unpaired surrogates pass in UTF-16, since the import keeps them as they come.
 */
export function looksLikeText(bytes: Uint8Array): boolean {
  const utf16 =
    bytes.length >= 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff));
  if (utf16) {
    if (bytes.length % 2 !== 0) return false;
    for (let at = 2; at < bytes.length; at += 2) {
      if (bytes[at] === 0 && bytes[at + 1] === 0) return false;
    }
    return true;
  }
  if (bytes.includes(0)) return false;
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}
