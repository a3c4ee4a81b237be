/** From the page to the worker. */
export type TimerRequest =
  | { readonly kind: 'set'; readonly id: number; readonly ms: number; readonly repeat: boolean }
  | { readonly kind: 'clear'; readonly id: number };

/** From the worker to the page, once per firing. */
export interface TimerFired {
  readonly kind: 'fired';
  readonly id: number;
}

export function isTimerFired(data: unknown): data is TimerFired {
  const message = data as Partial<TimerFired> | null;
  return typeof message === 'object' && message?.kind === 'fired' && typeof message.id === 'number';
}

function isTimerRequest(data: unknown): data is TimerRequest {
  const message = data as Partial<{ kind: string; id: number; ms: number; repeat: boolean }> | null;
  if (typeof message !== 'object' || message === null || typeof message.id !== 'number') {
    return false;
  }
  if (message.kind === 'clear') return true;
  return (
    message.kind === 'set' &&
    typeof message.repeat === 'boolean' &&
    typeof message.ms === 'number' &&
    Number.isFinite(message.ms)
  );
}

/**
 * The worker's half: runs each requested timer on the worker's own timers,
 * which a hidden page does not throttle, and reports every firing.
 * Returns the handler of the page's messages.
 */
export function serveTimers(post: (message: TimerFired) => void): (data: unknown) => void {
  const armed = new Map<number, { handle: ReturnType<typeof setTimeout>; repeat: boolean }>();
  return (data) => {
    if (!isTimerRequest(data)) return;
    const { id } = data;
    if (data.kind === 'clear') {
      const timer = armed.get(id);
      if (timer === undefined) return;
      armed.delete(id);
      if (timer.repeat) clearInterval(timer.handle);
      else clearTimeout(timer.handle);
      return;
    }
    const fire = () => {
      if (!data.repeat) armed.delete(id);
      post({ kind: 'fired', id });
    };
    const handle = data.repeat ? setInterval(fire, data.ms) : setTimeout(fire, data.ms);
    armed.set(id, { handle, repeat: data.repeat });
  };
}
