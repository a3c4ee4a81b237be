import { InProcessSaveLock, type SaveLock } from '../storage';

/** The Web Locks API's exclusive lock, held by one of the origin's pages and workers at a time. */
export class WebLocksSaveLock implements SaveLock {
  constructor(private readonly _locks: LockManager) {}

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    // The request settles as the callback's promise does, once the lock is let go.
    return this._locks.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>;
  }
}

/** The browser's lock; a page without the Web Locks API (an old WebView) has one page to itself. */
export function browserSaveLock(navigator: { locks?: LockManager }): SaveLock {
  return navigator.locks === undefined
    ? new InProcessSaveLock()
    : new WebLocksSaveLock(navigator.locks);
}
