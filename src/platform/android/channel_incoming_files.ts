import type { ChannelValue } from '../channels/codec';
import { MethodChannel, MissingPluginException } from '../channels/method_channel';
import type { Transport } from '../channels/transport';
import type { PickedFile } from '../file_chooser';
import { IncomingFileQueue, type IncomingFiles } from '../incoming_files';
import { pickedFile } from './channel_file_chooser';

export const INCOMING_CHANNEL = 'velkin.platform/incoming';

/** One batch of the host's: a list of file entries as "pickFiles" answers them. */
function batchOf(value: ChannelValue): PickedFile[] {
  if (!Array.isArray(value)) throw new TypeError('a batch of incoming files that is not a list');
  return value.map((entry) => pickedFile(entry));
}

/**
 * Files that other apps sent to the Android app ("open with", "share to").
 * The host keeps them until the page says it is ready with "take", which
 * answers every batch waiting; later batches come as "onFiles" calls.
 */
export class ChannelIncomingFiles implements IncomingFiles {
  private readonly _queue = new IncomingFileQueue();
  /** Settles once "take" has answered (or failed): batches of this page's start are all in. */
  readonly started: Promise<void>;

  constructor(transport: Transport) {
    const channel = new MethodChannel(INCOMING_CHANNEL, transport);
    let taken = false;
    const early: PickedFile[][] = [];
    // Installed before "take" is sent, so nothing the host sends after its answer goes unheard.
    channel.setMethodCallHandler((call) => {
      if (call.method !== 'onFiles') throw new MissingPluginException(call.method);
      const batch = batchOf(call.args);
      // A batch sent after "take" stays behind the ones "take" answers.
      if (taken) this._queue.deliver(batch);
      else early.push(batch);
      return null;
    });
    const finish = (waiting: readonly ChannelValue[]) => {
      for (const batch of waiting) {
        try {
          this._queue.deliver(batchOf(batch));
        } catch {
          // A batch the host wrote wrongly is lost; the others still come.
        }
      }
      taken = true;
      for (const batch of early.splice(0)) this._queue.deliver(batch);
    };
    this.started = channel.invokeMethod('take').then(
      (reply) => finish(Array.isArray(reply) ? reply : []),
      // A host without incoming files, or none at all: nothing comes.
      () => finish([]),
    );
  }

  listen(listener: (files: readonly PickedFile[]) => void): () => void {
    return this._queue.listen(listener);
  }
}
