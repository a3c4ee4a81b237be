import { pagePosts, runReporting } from './held_posts';

let afterQueue: Array<() => void> = [];
/** The queue's other half: while one runs, the other takes what is asked meanwhile. */
let afterSpare: Array<() => void> = [];
let afterPort: MessagePort | null = null;

/**
 * Runs `run` in a task of its own after the messages posted so far, in the
 * order asked. The app's frame and the simulator's page share one thread: a
 * tap posted to the host is received only once the app's task ends, so what
 * follows a tap goes here, and the host hears the tap first.
 */
export function afterPostedMessages(run: () => void): void {
  // Held with the posts it follows, or its task would be queued ahead of their messages.
  if (pagePosts.holding) {
    pagePosts.post(() => afterPostedMessages(run));
    return;
  }
  // A task of this thread's own queue where there is one: a port's message takes a trip through
  // the browser's IO thread, which a busy moment there holds up.
  if (postTask(run)) return;
  if (typeof MessageChannel !== 'function') {
    setTimeout(run, 0);
    return;
  }
  afterQueue.push(run);
  if (afterQueue.length > 1) return;
  if (afterPort === null) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const due = afterQueue;
      afterQueue = afterSpare;
      afterSpare = due;
      for (const next of due) runReporting(next);
      due.length = 0;
    };
    // Node keeps a process alive while a port listens; a pending run must not.
    (channel.port1 as { unref?: () => void }).unref?.();
    afterPort = channel.port2;
  }
  afterPort.postMessage(null);
}

type PostTask = (run: () => void, options: { priority: string }) => Promise<unknown>;

/** Posts `run` to the page's scheduler; false where the browser has none. */
function postTask(run: () => void): boolean {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (typeof scheduler?.postTask !== 'function') return false;
  void scheduler.postTask(() => runReporting(run), { priority: 'user-visible' });
  return true;
}
