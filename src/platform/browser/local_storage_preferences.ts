import { entryOfKind, type Preferences, type PreferenceValue } from '../preferences';

/**
 * Preferences in the page's localStorage, one entry per key, JSON-encoded so
 * that a value keeps its kind. Writes are synchronous, so they land in order.
 */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly _storage: Storage = localStorage,
    private readonly _prefix = 'velkin.',
  ) {}

  async getBool(key: string): Promise<boolean | null> {
    return entryOfKind(key, this._read(key), 'boolean');
  }

  async getString(key: string): Promise<string | null> {
    return entryOfKind(key, this._read(key), 'string');
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._write(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }

  private _read(key: string): unknown {
    const text = this._storage.getItem(this._prefix + key);
    // Text that is not JSON was not written by us; reading it as absent would hide that.
    return text === null ? undefined : JSON.parse(text);
  }

  /** Throws when storage is full or disabled, which rejects the caller's promise. */
  private _write(key: string, value: PreferenceValue): void {
    this._storage.setItem(this._prefix + key, JSON.stringify(value));
  }
}
