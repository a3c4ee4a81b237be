import { MethodChannel, PlatformException } from '../channels/method_channel';
import type { Transport } from '../channels/transport';
import {
  type ChosenFile,
  checkSize,
  checkSizes,
  cutFileName,
  type FileChooser,
  FileTooLargeError,
  type PickedFile,
  type PickOptions,
} from '../file_chooser';

export const FILES_CHANNEL = 'velkin.platform/files';

/** The system's document picker, opened by the Android app; null when the user cancels. */
export class ChannelFileChooser implements FileChooser {
  private readonly _channel: MethodChannel;

  constructor(transport: Transport) {
    this._channel = new MethodChannel(FILES_CHANNEL, transport);
  }

  async pickOne(extension: string, options?: PickOptions): Promise<ChosenFile | null> {
    const args = new Map<string, string | bigint>([['extension', extension]]);
    const max = options?.maxBytes;
    if (max !== undefined) args.set('maxBytes', BigInt(max));
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod('pickFile', args);
    } catch (error) {
      // The host refuses what it will not read; the name it had is in the message only.
      if (max !== undefined && error instanceof PlatformException && error.code === 'too-large') {
        throw new FileTooLargeError('', max);
      }
      throw error;
    }
    if (reply === null) return null;
    const name = reply instanceof Map ? reply.get('name') : undefined;
    const bytes = reply instanceof Map ? reply.get('bytes') : undefined;
    if (typeof name !== 'string' || !(bytes instanceof Uint8Array)) {
      throw new TypeError('pickFile answered with something other than null or a name and bytes');
    }
    return checkSize({ name: cutFileName(name), bytes }, options);
  }

  /**
   * "pickFiles" answers a list, empty when the user cancels, of
   * {"name", "bytes"} for each file read and {"name", "error", "message"}
   * for each it would not or could not read ("too-large" for one over
   * "maxBytes").
   */
  async pickMany(extension: string, options?: PickOptions): Promise<PickedFile[]> {
    const max = options?.maxBytes;
    const args = new Map<string, string | bigint>([['extension', extension]]);
    if (max !== undefined) args.set('maxBytes', BigInt(max));
    const reply = await this._channel.invokeMethod('pickFiles', args);
    if (reply === null) return [];
    if (!Array.isArray(reply))
      throw new TypeError('pickFiles answered with something other than a list');
    return checkSizes(
      reply.map((entry) => pickedFile(entry, max)),
      options,
    );
  }

  /** "saveFile" opens the system's picker for creating a document; true once written, false when cancelled. */
  async saveFile(suggestedName: string, mimeType: string, bytes: Uint8Array): Promise<boolean> {
    const args = new Map<string, string | Uint8Array>([
      ['name', suggestedName],
      ['mimeType', mimeType],
      ['bytes', bytes],
    ]);
    const reply = await this._channel.invokeMethod('saveFile', args);
    if (typeof reply !== 'boolean')
      throw new TypeError('saveFile answered with something other than a boolean');
    return reply;
  }
}

/** One entry of a "pickFiles" answer (and of the incoming files' batches). */
export function pickedFile(entry: unknown, maxBytes?: number): PickedFile {
  const field = (key: string) => (entry instanceof Map ? entry.get(key) : undefined);
  const given = field('name');
  if (typeof given !== 'string') throw new TypeError('a picked file without a name');
  const name = cutFileName(given);
  const bytes = field('bytes');
  if (bytes instanceof Uint8Array) return { name, bytes };
  const code = field('error');
  const message = field('message');
  if (typeof code !== 'string')
    throw new TypeError(`picked file ${name} has neither bytes nor an error`);
  if (code === 'too-large' && maxBytes !== undefined) {
    return { name, failure: new FileTooLargeError(name, maxBytes) };
  }
  return {
    name,
    failure: new PlatformException(code, typeof message === 'string' ? message : null),
  };
}
