import { Slices } from './turns';

/**
 * Work in steps, written as a generator and run at once or in the screen's
 * slices: each `yield` is a point where it may give the event loop its turn.
 */
export type Steps<T> = Generator<void, T, void>;

// biome-ignore lint/correctness/useYield: the steps of work that has nothing to do
export function* noSteps<T>(value: T): Steps<T> {
  return value;
}

export function runToEnd<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

export async function runInSlices<T>(steps: Steps<T>, slices = new Slices()): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (slices.due) await slices.pause();
  }
}

/** The steps run at once while the slice has time; a promise only when it ran out first. */
export function runWithin<T>(steps: Steps<T>, slices: Slices): T | Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (slices.due) return runInSlices(steps, slices);
  }
}
