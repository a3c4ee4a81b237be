/** The page's side of a worker: what it hears from it, and what it does when the worker is lost. */
export interface WorkerPeer {
  receive(data: unknown): void;
  fail(reason: string): void;
}

/**
 * A dedicated worker started from its source text, wired to the peer that
 * `connect` makes: no worker script is fetched, so it starts the same in the
 * browser, the simulator and the phone's WebView. Throws when no worker can
 * be started.
 */
export function startBlobWorker<P extends WorkerPeer>(
  source: string,
  connect: (post: (message: unknown) => void) => P,
): P {
  const script = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const worker = new Worker(script);
  // The worker has read its script once it runs; the URL is not needed after.
  setTimeout(() => URL.revokeObjectURL(script), 60_000);
  const peer = connect((message) => worker.postMessage(message));
  worker.onmessage = (event) => peer.receive(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    peer.fail(event.message || 'it could not be loaded');
    worker.terminate();
  };
  worker.onmessageerror = () => {
    peer.fail('a message could not be read');
    worker.terminate();
  };
  return peer;
}
