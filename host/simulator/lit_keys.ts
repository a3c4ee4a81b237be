import { emit, listen } from '../core/listeners';
import { KEY_COUNT } from './geometry';

/** A key stays lit as long as the touch, and at least this long, so a 100 ms tap is seen. */
export const MIN_LIT_MS = 220;

/** Which keys are lit: each for as long as a touch holds it, overlapping touches counted. */
export class LitKeys {
  private readonly counts: number[] = Array(KEY_COUNT).fill(0);
  private readonly listeners = new Set<() => void>();

  /** Hears when a key goes on or off; `isLit` tells which. */
  onChange(listener: () => void): () => void {
    return listen(this.listeners, listener);
  }

  isLit(index: number): boolean {
    return (this.counts[index] ?? 0) > 0;
  }

  get all(): readonly boolean[] {
    return this.counts.map((count) => count > 0);
  }

  /**
   * Lights `keys` together, each once, for `durationMs` and at least `MIN_LIT_MS`;
   * `wentOff` runs as they go out, before the listeners hear it.
   */
  light(keys: ReadonlySet<number>, durationMs: number, wentOff: () => void): void {
    if (keys.size === 0) return;
    for (const key of keys) this.counts[key] = (this.counts[key] ?? 0) + 1;
    setTimeout(
      () => {
        for (const key of keys) this.counts[key] = Math.max(0, (this.counts[key] ?? 0) - 1);
        wentOff();
        emit(this.listeners, undefined);
      },
      Math.max(MIN_LIT_MS, durationMs),
    );
    emit(this.listeners, undefined);
  }
}
