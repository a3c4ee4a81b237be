/**
 * Listener sets as both hosts keep them: each subscription its own entry, and
 * a listener that throws reported apart, so that it breaks neither the others
 * nor the reply that was under way.
 */

/** Adds `listener` to `listeners`; returns the way to stop. */
export function listen<T>(
  listeners: Set<(value: T) => void>,
  listener: (value: T) => void,
): () => void {
  // Wrapped, so that the same function given twice is two subscriptions.
  const entry = (value: T) => listener(value);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Tells every listener; one that throws is reported apart and stops no other. */
export function emit<T>(listeners: Set<(value: T) => void>, value: T): void {
  if (listeners.size === 0) return;
  // The listeners of this moment, copied only when there are several (it runs for every call).
  if (listeners.size === 1) {
    for (const only of listeners) {
      tell(only, value);
      break;
    }
    return;
  }
  for (const listener of [...listeners]) tell(listener, value);
}

function tell<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * `next`, frozen, or `before` when it holds the very same values: a view that
 * reads it is then not drawn again.
 */
export function unchanged<T extends object>(before: T | undefined | null, next: T): T {
  if (before !== undefined && before !== null && sameValues(before, next)) return before;
  return Object.freeze(next);
}

/** Whether two plain objects hold the same keys with the same values; it runs for every call the host gets, so it lists no keys. */
function sameValues<T extends object>(before: T, next: T): boolean {
  let count = 0;
  for (const key in next) {
    if (!Object.is(before[key], next[key])) return false;
    count++;
  }
  for (const _ in before) count--;
  return count === 0;
}
