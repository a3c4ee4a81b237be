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

/** What is posted while a timer's callback runs ahead of its moment; null while none does. */
let heldPosts: Array<() => void> | null = null;

/**
 * Runs `post` now or, while a timer's callback runs ahead of its moment (see
 * `runAheadOfMoment`), at that moment, in the order asked.
 */
export function postAtMoment(post: () => void): void {
  if (heldPosts === null) post();
  else heldPosts.push(post);
}

/** `postAtMoment` for a send that answers with a promise: its answer, or its throw as a rejection. */
export function sendAtMoment<T>(send: () => Promise<T>): Promise<T> {
  if (heldPosts === null) return send();
  return new Promise((resolve, reject) => {
    postAtMoment(() => {
      try {
        resolve(send());
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * Runs `run`, holding what it posts, then `waitForMoment`, then posts it. A
 * timer's work is done in the time it fired early, and at the moment only
 * the posts are left: the simulator's page, which shares this thread, hears
 * them as soon as the task ends, and a slow moment of the machine's during
 * that work no longer makes them late.
 */
export function runAheadOfMoment(run: () => void, waitForMoment: () => void): void {
  if (heldPosts !== null) {
    run();
    return;
  }
  const held: Array<() => void> = [];
  heldPosts = held;
  try {
    run();
  } finally {
    heldPosts = null;
    waitForMoment();
    for (const post of held) runReporting(post);
  }
}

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
  if (heldPosts !== null) {
    heldPosts.push(() => afterPostedMessages(run));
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

/** Runs `run`; what it throws is reported as uncaught, not lost in a promise. */
function runReporting(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
