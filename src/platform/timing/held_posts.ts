import type { Transport } from '../channels/transport';

/**
 * What is posted while a timer's callback runs ahead of its moment, posted at
 * that moment. A timer's work is done in the time it fired early, and at the
 * moment only the posts are left: the simulator's page, which shares this
 * thread, hears them as soon as the task ends, and a slow moment of the
 * machine's during that work no longer makes them late.
 */
export class HeldPosts {
  /** What is posted while a callback runs ahead; null while none does. */
  private held: Array<() => void> | null = null;

  /** Whether a callback runs ahead of its moment now, so that posts wait for it. */
  get holding(): boolean {
    return this.held !== null;
  }

  /** Runs `post` now or, while a callback runs ahead of its moment, at that moment, in the order asked. */
  post(post: () => void): void {
    if (this.held === null) post();
    else this.held.push(post);
  }

  /** `post` for a send that answers with a promise: its answer, or its throw as a rejection. */
  send<T>(send: () => Promise<T>): Promise<T> {
    if (this.held === null) return send();
    return new Promise((resolve, reject) => {
      this.post(() => {
        try {
          resolve(send());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** Runs `run`, holding what it posts, then `waitForMoment`, then posts it. */
  runAhead(run: () => void, waitForMoment: () => void): void {
    if (this.held !== null) {
      run();
      return;
    }
    const held: Array<() => void> = [];
    this.held = held;
    try {
      run();
    } finally {
      this.held = null;
      waitForMoment();
      for (const post of held) runReporting(post);
    }
  }

  /** `transport`, its sends made at the moment: the channels on it are told when to send through it. */
  transport(transport: Transport): Transport {
    return {
      send: (channel, message) => this.send(() => transport.send(channel, message)),
      setMessageHandler: (channel, handler) => transport.setMessageHandler(channel, handler),
    };
  }
}

/** The page's thread's: its timer source runs ahead through it, and its channels' transport sends through it. */
export const pagePosts = new HeldPosts();

/** `pagePosts.post`. */
export function postAtMoment(post: () => void): void {
  pagePosts.post(post);
}

/** `pagePosts.runAhead`. */
export function runAheadOfMoment(run: () => void, waitForMoment: () => void): void {
  pagePosts.runAhead(run, waitForMoment);
}

/** Runs `run`; what it throws is reported as uncaught, not lost in a promise. */
export function runReporting(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
