/**
 * Lets the event loop run other work (input, rendering) before going on.
 * Plain `setTimeout(0)` is clamped to 4 ms once nested, which would make a
 * long loop of yields slow, so the unclamped ways come first.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof setImmediate === 'function') return new Promise((done) => setImmediate(done));
  if (typeof MessageChannel === 'function') {
    return new Promise((done) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        done();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((done) => setTimeout(done, 0));
}

/** How long a slice of work may hold the event loop before it lets other work in. */
const SLICE_MS = 8;

/**
 * Gives the event loop its turn whenever a slice has run its time. Work made
 * of many small steps asks `due` between them and waits only when it is:
 * an `await` per step would cost more than many small steps do.
 */
export class Slices {
  private _start = performance.now();

  /** Whether the slice has run its time. */
  get due(): boolean {
    return performance.now() - this._start >= SLICE_MS;
  }

  async pause(): Promise<void> {
    if (!this.due) return;
    await yieldToEventLoop();
    this._start = performance.now();
  }
}
