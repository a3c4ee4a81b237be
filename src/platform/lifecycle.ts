export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden';

/** Tells its listeners when the app comes to the front or goes behind. */
export interface AppLifecycle {
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

/** A lifecycle driven by hand, for tests and for hosts that report it in messages. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}
