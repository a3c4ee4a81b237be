import type { ChannelValue } from '../channels/codec';
import { MethodChannel, PlatformException } from '../channels/method_channel';
import type { Transport } from '../channels/transport';
import type { DocumentsFolder } from '../documents_folder';

export const DOCUMENTS_CHANNEL = 'velkin.platform/documents';

/**
 * The Android app's documents folder, which the host keeps and checks
 * paths in; every failure names the path and, from the host, its code.
 */
export class ChannelDocumentsFolder implements DocumentsFolder {
  readonly path = '/documents';
  private readonly _channel: MethodChannel;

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
    const reply = await this._call('writeBytes', path, bytes);
    if (reply !== null) this._wrongReply(path, 'writeBytes', 'null');
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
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
