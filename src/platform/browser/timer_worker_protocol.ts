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

/**
 * The worker's half: runs each requested timer on the worker's own timers,
 * which a hidden page does not throttle, and reports every firing.
 * Returns the handler of the page's messages.
 *
 * Self-contained, names nothing from this module: the worker is made from
 * its source text (see `timerWorkerSource`).
 */
export function serveTimers(post: (message: TimerFired) => void): (data: unknown) => void {
  const armed = new Map<number, { handle: ReturnType<typeof setTimeout>; repeat: boolean }>();
  return (data) => {
    const request = data as Partial<{
      kind: string;
      id: number;
      ms: number;
      repeat: boolean;
    }> | null;
    if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return;
    const id = request.id;
    if (request.kind === 'clear') {
      const timer = armed.get(id);
      if (timer === undefined) return;
      armed.delete(id);
      if (timer.repeat) clearInterval(timer.handle);
      else clearTimeout(timer.handle);
      return;
    }
    if (request.kind !== 'set' || typeof request.repeat !== 'boolean') return;
    if (typeof request.ms !== 'number' || !Number.isFinite(request.ms)) return;
    const repeat = request.repeat;
    const fire = () => {
      if (!repeat) armed.delete(id);
      post({ kind: 'fired', id });
    };
    const handle = repeat ? setInterval(fire, request.ms) : setTimeout(fire, request.ms);
    armed.set(id, { handle, repeat });
  };
}

/**
 * The worker's whole script. It travels as text in the page's own bundle and
 * starts from a blob: a worker script of its own would be one more request,
 * and the Android WebView's handling of requests that workers make is not one
 * to depend on.
 */
export function timerWorkerSource(): string {
  return `"use strict";
const handle = (${serveTimers.toString()})((message) => self.postMessage(message));
self.onmessage = (event) => handle(event.data);
`;
}
