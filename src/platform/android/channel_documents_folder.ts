import type { ChannelValue } from '../channels/codec';
import { MethodChannel, PlatformException } from '../channels/method_channel';
import type { Transport } from '../channels/transport';
import type { DocumentsFolder, EncodedText } from '../documents_folder';

export const DOCUMENTS_CHANNEL = 'velkin.platform/documents';

class ChannelEncodedText implements EncodedText {
  readonly bytes: Uint8Array;

  constructor(readonly text: string) {
    this.bytes = new TextEncoder().encode(text);
  }
}

/**
 * The Android app's documents folder, which the host keeps and checks
 * paths in; every failure names the path and, from the host, its code.
 * The app's one page is the folder's only writer.
 */
export class ChannelDocumentsFolder implements DocumentsFolder {
  readonly path = '/documents';
  private readonly _channel: MethodChannel;
  /** Writes made through this folder, per path: with no other writer, they tell the versions apart. */
  private readonly _writes = new Map<string, number>();

  constructor(transport: Transport) {
    this._channel = new MethodChannel(DOCUMENTS_CHANNEL, transport);
  }

  async createDirectory(path: string): Promise<void> {
    const reply = await this._call('createDirectory', path);
    if (reply !== null) this._wrongReply(path, 'createDirectory', 'null');
  }

  async exists(path: string): Promise<boolean> {
    const reply = await this._call('exists', path);
    if (typeof reply !== 'boolean') this._wrongReply(path, 'exists', 'a bool');
    return reply;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const reply = await this._call('readBytes', path);
    if (!(reply instanceof Uint8Array)) this._wrongReply(path, 'readBytes', 'bytes');
    return reply;
  }

  async readText(path: string): Promise<string> {
    // ignoreBOM keeps a leading byte-order mark in the text; invalid bytes read as U+FFFD.
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    try {
      const reply = await this._call('writeBytes', path, bytes);
      if (reply !== null) this._wrongReply(path, 'writeBytes', 'null');
    } finally {
      // Also after a failure: the host may have replaced the file all the same.
      this._writes.set(path, (this._writes.get(path) ?? 0) + 1);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  encode(text: string): EncodedText {
    return new ChannelEncodedText(text);
  }

  /** One message with the whole file: the host takes a file's bytes in one piece. */
  writeParts(path: string, parts: readonly (EncodedText | string)[]): Promise<void> {
    const encoder = new TextEncoder();
    const pieces = parts.map((part) =>
      part instanceof ChannelEncodedText
        ? part.bytes
        : encoder.encode(typeof part === 'string' ? part : part.text),
    );
    const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.byteLength;
    }
    return this.writeBytes(path, bytes);
  }

  /** Only the added bytes cross to the host, which answers once they are synced. */
  async append(path: string, bytes: Uint8Array): Promise<void> {
    try {
      const reply = await this._call('appendBytes', path, bytes);
      if (reply !== null) this._wrongReply(path, 'appendBytes', 'null');
    } finally {
      this._writes.set(path, (this._writes.get(path) ?? 0) + 1);
    }
  }

  async remove(path: string): Promise<void> {
    try {
      const reply = await this._call('remove', path);
      if (reply !== null) this._wrongReply(path, 'remove', 'null');
    } finally {
      this._writes.set(path, (this._writes.get(path) ?? 0) + 1);
    }
  }

  async stamp(path: string): Promise<string | null> {
    return (await this.exists(path)) ? `${this._writes.get(path) ?? 0}` : null;
  }

  private async _call(method: string, path: string, bytes?: Uint8Array): Promise<ChannelValue> {
    const args = new Map<string, ChannelValue>([['path', path]]);
    if (bytes !== undefined) args.set('bytes', bytes);
    try {
      return await this._channel.invokeMethod(method, args);
    } catch (error) {
      const reason =
        error instanceof PlatformException
          ? `${error.code}${error.message === '' ? '' : ` (${error.message})`}`
          : String(error);
      throw new Error(`${method} ${path} failed: ${reason}`, { cause: error });
    }
  }

  private _wrongReply(path: string, method: string, form: string): never {
    throw new TypeError(`${method} ${path}: the host answered with something other than ${form}`);
  }
}
