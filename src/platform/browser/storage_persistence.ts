import type { StoragePersistence } from '../storage';

/**
 * Asks the browser, once per page, to make the origin's storage persistent:
 * best-effort storage is what Chromium clears first when the disk runs low.
 * It may refuse without a word; the app works on either way.
 */
export class BrowserStoragePersistence implements StoragePersistence {
  private _asked: Promise<void> | null = null;

  constructor(private readonly _storage: Partial<StorageManager> | undefined) {}

  request(): Promise<void> {
    this._asked ??= this._ask().catch(() => {});
    return this._asked;
  }

  private async _ask(): Promise<void> {
    const storage = this._storage;
    if (typeof storage?.persist !== 'function') return;
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return;
    await storage.persist();
  }
}
