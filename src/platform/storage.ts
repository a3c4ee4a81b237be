/**
 * Serialises the library's saves across every page of the app that shares
 * its storage (two browser tabs), so that each save reads and writes the
 * index with no other save in between.
 */
export interface SaveLock {
  /** Runs `work` once no other holder of the lock `name` runs, and holds it until `work` settles. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** Asks the platform to keep the app's storage under pressure instead of clearing it. */
export interface StoragePersistence {
  /** Resolves once asked; a refusal, or a platform that cannot be asked, is no failure. */
  request(): Promise<void>;
}

/** A lock for one process: enough where the pages sharing the storage all run in it (Node, the Android app). */
export class InProcessSaveLock implements SaveLock {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this._tails.get(name) ?? Promise.resolve();
    const run = before.then(() => work());
    const tail = run.catch(() => {});
    this._tails.set(name, tail);
    // Forgotten once nothing waits behind it, so that the map does not grow with every name.
    void tail.then(() => {
      if (this._tails.get(name) === tail) this._tails.delete(name);
    });
    return run;
  }
}

/** Where there is nothing to ask. */
export const noStoragePersistence: StoragePersistence = {
  request: () => Promise.resolve(),
};
