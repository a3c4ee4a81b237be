/*
 * Pins the contract of the state container: holders are made on first read and kept per container,
 * listeners are told synchronously of each new value, derived values follow what they watch, and
 * disposal ends it all. The providers are module constants shared by the tests, while the state
 * lives in the container each test makes for itself, so no test sees another's values.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  Provider,
  ProviderContainer,
  StateNotifier,
  StateNotifierProvider,
  StateProvider,
} from './container';

class Counter extends StateNotifier<{ n: number }> {
  /**
   * Counts instances across all containers and tests, so a test must compare it with a value taken
   * beforehand and not with a fixed number.
   */
  static created = 0;
  constructor() {
    super({ n: 0 });
    Counter.created++;
  }
  increment() {
    // A new object each time: assigning the same one again counts as no change, so altering `n` in
    // place would tell nobody.
    this.state = { n: this.state.n + 1 };
  }
  assignSame() {
    this.state = this.state;
  }
}

const counterProvider = new StateNotifierProvider<Counter, { n: number }>(() => new Counter());
const textProvider = new StateProvider<string>(() => 'a');

describe('ProviderContainer', () => {
  it('creates a holder on its first read and keeps it', () => {
    const container = new ProviderContainer();
    // Taken before the first read, so that the checks below show `exists` and `read` apart: the
    // former makes no holder, the latter makes one.
    const before = Counter.created;
    expect(container.exists(counterProvider)).toBe(false);
    const notifier = container.read(counterProvider.notifier);
    expect(Counter.created).toBe(before + 1);
    expect(container.read(counterProvider.notifier)).toBe(notifier);
    expect(container.read(counterProvider)).toEqual({ n: 0 });
    expect(Counter.created).toBe(before + 1);
    // Another container has holders of its own.
    expect(new ProviderContainer().read(counterProvider.notifier)).not.toBe(notifier);
  });

  it('tells listeners the previous and next value synchronously, and nothing for the same object', () => {
    const container = new ProviderContainer();
    const listener = vi.fn();
    container.listen(counterProvider, listener);
    const counter = container.read(counterProvider.notifier);
    // Kept from before the change, as the listener must receive this very state as its previous
    // value.
    const first = counter.state;
    counter.increment();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenLastCalledWith(first, { n: 1 });
    counter.assignSame();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops telling a listener once it unsubscribes', () => {
    const container = new ProviderContainer();
    const listener = vi.fn();
    const stop = container.listen(textProvider, listener);
    container.read(textProvider.notifier).state = 'b';
    stop();
    container.read(textProvider.notifier).state = 'c';
    expect(listener.mock.calls).toEqual([['a', 'b']]);
  });

  it('recomputes a derived value when what it watches changes, and only then', () => {
    const container = new ProviderContainer();
    // Watches both providers, so a change of either makes the value stale; the mock counts how
    // often it is really computed.
    const compute = vi.fn((ref) => `${ref.watch(textProvider)}:${ref.watch(counterProvider).n}`);
    const derived = new Provider<string>(compute);
    expect(container.read(derived)).toBe('a:0');
    expect(container.read(derived)).toBe('a:0');
    expect(compute).toHaveBeenCalledTimes(1);

    const seen: Array<[string, string]> = [];
    container.listen(derived, (previous, next) => seen.push([previous, next]));
    container.read(textProvider.notifier).state = 'b';
    container.read(counterProvider.notifier).increment();
    // A change that gives the same value again reaches nobody.
    container.read(textProvider.notifier).state = 'b';
    // No read follows the changes, so these pairs come from the changes themselves. The text going
    // from a to b gives `b:0`, the increment gives `b:1`, and setting b once more adds no third
    // pair.
    expect(seen).toEqual([
      ['a:0', 'b:0'],
      ['b:0', 'b:1'],
    ]);
  });

  it('disposes every holder: later changes reach nobody and reads fail', () => {
    const container = new ProviderContainer();
    const counter = container.read(counterProvider.notifier);
    const listener = vi.fn();
    container.listen(counterProvider, listener);
    container.dispose();
    expect(counter.mounted).toBe(false);
    // Changing a disposed notifier must not throw, since code still holding one may finish late;
    // only reading through the container fails.
    counter.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(() => container.read(counterProvider)).toThrow(/disposed/);
  });
});
