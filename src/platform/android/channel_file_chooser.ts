import { MethodChannel, PlatformException } from '../channels/method_channel';
import type { Transport } from '../channels/transport';
import {
  type ChosenFile,
  checkSize,
  type FileChooser,
  FileTooLargeError,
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
    return checkSize({ name, bytes }, options);
  }
}
