import { serveTimers } from '../platform/browser/timer_worker_protocol';
import { WorkerTimerSource } from '../platform/browser/worker_timer_source';
import type { TimerSource } from '../platform/timer_source';

export interface FakeTimerWorker {
  readonly source: WorkerTimerSource;
  /** Every message the page sent the worker, in order. */
  readonly requests: unknown[];
  /** Console warnings the source gave. */
  readonly warnings: string[];
  /** Hands over the messages on their way, both ways, until none is left. */
  deliver(): void;
  /** Stops the worker's half: later requests and firings are lost, as with a dead worker. */
  kill(): void;
}

/**
 * A worker-backed source whose worker half runs in this thread on the global
 * timers (fake ones, in tests), with messages queued as a real worker's are.
 * With `auto`, the queues empty themselves in a microtask.
 */
export function fakeTimerWorker(
  options: {
    auto?: boolean;
    fallback?: TimerSource;
    pageVisible?: () => boolean;
    ping?: (run: () => void) => void;
  } = {},
): FakeTimerWorker {
  const toWorker: unknown[] = [];
  const toPage: unknown[] = [];
  const requests: unknown[] = [];
  const warnings: string[] = [];
  let alive = true;
  let scheduled = false;
  const deliver = () => {
    scheduled = false;
    while (toWorker.length > 0 || toPage.length > 0) {
      const request = toWorker.shift();
      if (request !== undefined && alive) worker(structuredClone(request));
      const fired = toPage.shift();
      if (fired !== undefined) source.receive(structuredClone(fired));
    }
  };
  const later = () => {
    if (!options.auto || scheduled) return;
    scheduled = true;
    queueMicrotask(deliver);
  };
  const worker = serveTimers((message) => {
    if (!alive) return;
    toPage.push(message);
    later();
  });
  const source = new WorkerTimerSource(
    (request) => {
      requests.push(request);
      toWorker.push(request);
      later();
    },
    {
      warn: (message) => warnings.push(message),
      fallback: options.fallback,
      pageVisible: options.pageVisible,
      // The faked clock moves only with the faked timers: a millisecond a step.
      ping: options.ping ?? ((run) => setTimeout(run, 1)),
    },
  );
  return {
    source,
    requests,
    warnings,
    deliver,
    kill: () => {
      alive = false;
    },
  };
}
