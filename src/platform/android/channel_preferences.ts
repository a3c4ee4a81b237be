import type { ChannelValue } from '../channels/codec';
import { MethodChannel } from '../channels/method_channel';
import type { Transport } from '../channels/transport';
import { entryOfKind, type Preferences, type PreferenceValue } from '../preferences';

export const PREFERENCES_CHANNEL = 'velkin.platform/preferences';

function expectNull(method: string, reply: ChannelValue): void {
  if (reply !== null) throw new TypeError(`${method} answered with a value instead of null`);
}

/**
 * The host's key-value store. Entries keep the kind the host stores them
 * with, so an int or a double read as a bool is a kind error like any other.
 * Each call is posted as it is made, so writes reach the host in order.
 */
export class ChannelPreferences implements Preferences {
  private readonly _channel: MethodChannel;

  constructor(transport: Transport) {
    this._channel = new MethodChannel(PREFERENCES_CHANNEL, transport);
  }

  async getBool(key: string): Promise<boolean | null> {
    return entryOfKind(key, await this._get(key), 'boolean');
  }

  async getString(key: string): Promise<string | null> {
    return entryOfKind(key, await this._get(key), 'string');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  async remove(key: string): Promise<void> {
    expectNull('remove', await this._channel.invokeMethod('remove', new Map([['key', key]])));
  }

  private _get(key: string): Promise<ChannelValue> {
    return this._channel.invokeMethod('get', new Map([['key', key]]));
  }

  private async _set(key: string, value: PreferenceValue): Promise<void> {
    const args = new Map<string, ChannelValue>([
      ['key', key],
      ['value', value],
    ]);
    expectNull('set', await this._channel.invokeMethod('set', args));
  }
}
