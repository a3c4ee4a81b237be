import { MethodChannel } from '../channels/method_channel';
import type { Transport } from '../channels/transport';
import type { ChosenFile, FileChooser } from '../file_chooser';

export const FILES_CHANNEL = 'velkin.platform/files';

/** The system's document picker, opened by the Android app; null when the user cancels. */
export class ChannelFileChooser implements FileChooser {
  private readonly _channel: MethodChannel;

  constructor(transport: Transport) {
    this._channel = new MethodChannel(FILES_CHANNEL, transport);
  }

  async pickOne(extension: string): Promise<ChosenFile | null> {
    const reply = await this._channel.invokeMethod('pickFile', new Map([['extension', extension]]));
    if (reply === null) return null;
    const name = reply instanceof Map ? reply.get('name') : undefined;
    const bytes = reply instanceof Map ? reply.get('bytes') : undefined;
    if (typeof name !== 'string' || !(bytes instanceof Uint8Array)) {
      throw new TypeError('pickFile answered with something other than null or a name and bytes');
    }
    return { name, bytes };
  }
}
