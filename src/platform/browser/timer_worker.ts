import { serveTimers } from './timer_worker_protocol';

// The worker's entry: the page's requests in, the firings out.
const handle = serveTimers((message) => self.postMessage(message));
self.onmessage = (event: MessageEvent) => handle(event.data);
