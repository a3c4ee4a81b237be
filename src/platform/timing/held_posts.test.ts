/*
 * Pins the order in which work asked during an ahead run comes out, each callback logging a word:
 * the run, its wait, the held posts, then the follow-up task. Both tests share one module-wide
 * holder, so each run must release it.
 */
import { describe, expect, it } from 'vitest';
import { afterPostedMessages } from './after_posted_messages';
import { postAtMoment, runAheadOfMoment } from './held_posts';

describe('runAheadOfMoment', () => {
  it('posts what the run asked, in order, after the wait, and the runs to follow them after those', async () => {
    const seen: string[] = [];
    const after = new Promise<void>((done) => {
      runAheadOfMoment(
        () => {
          postAtMoment(() => seen.push('tap'));
          afterPostedMessages(() => {
            seen.push('trace');
            done();
          });
          // Asked after the trace yet seen before it, since releasing the trace only queues a
          // task.
          postAtMoment(() => seen.push('progress'));
          // Nested, as a callback that runs another's work: still one moment.
          runAheadOfMoment(
            () => postAtMoment(() => seen.push('inner')),
            () => seen.push('inner wait'),
          );
          seen.push('ran');
        },
        () => seen.push('moment'),
      );
    });
    // Reached synchronously, so the trace is still missing; the nested run's wait is never called.
    expect(seen).toEqual(['ran', 'moment', 'tap', 'progress', 'inner']);
    await after;
    expect(seen.at(-1)).toBe('trace');
  });

  it('still waits and posts when the run throws, and holds nothing after', () => {
    const seen: string[] = [];
    expect(() =>
      runAheadOfMoment(
        () => {
          postAtMoment(() => seen.push('tap'));
          throw new Error('broken');
        },
        () => seen.push('moment'),
      ),
    ).toThrow('broken');
    // Logged at once only if the throw still released the holder.
    postAtMoment(() => seen.push('later'));
    expect(seen).toEqual(['moment', 'tap', 'later']);
  });
});
