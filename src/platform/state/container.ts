/**
 * A small provider-style state container: providers are module constants that
 * describe how to create a holder; a container creates each holder on its
 * first read and keeps it until the container is disposed.
 */

export type Listener<T> = (previous: T, next: T) => void;

/** What a provider's create function may use. */
export interface Ref {
  readonly container: ProviderContainer;
  /** The current value, without a dependency. */
  read<T>(provider: Readable<T>): T;
  /** The current value; a derived provider is recomputed whenever it changes. */
  watch<T>(provider: Readable<T>): T;
}

/**
 * The base of holders that own one immutable value. Assigning a new value
 * replaces it and notifies the listeners synchronously; assigning the very
 * same value again is no change.
 */
export abstract class StateNotifier<T> {
  private _state: T;
  private readonly _listeners = new Set<Listener<T>>();
  private _disposed = false;

  constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  protected set state(next: T) {
    if (this._disposed || Object.is(next, this._state)) return;
    const previous = this._state;
    this._state = next;
    for (const listener of [...this._listeners]) listener(previous, next);
  }

  /** False once the container that made this holder is gone; late async work checks it. */
  get mounted(): boolean {
    return !this._disposed;
  }

  addListener(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A holder of a plain value that anyone may replace (a search text, say). */
export class StateController<T> extends StateNotifier<T> {
  override get state(): T {
    return super.state;
  }

  override set state(next: T) {
    super.state = next;
  }
}

export type Readable<T> =
  StateNotifierProvider<StateNotifier<T>, T> | StateProvider<T> | Provider<T>;

/** Reads the holder object itself rather than its value. */
export class NotifierAccess<N> {
  constructor(readonly provider: StateNotifierProvider<StateNotifier<unknown>, unknown>) {}
  /** Only for typing: the holder type this access yields. */
  declare readonly _holder?: N;
}

export class StateNotifierProvider<N extends StateNotifier<T>, T> {
  readonly notifier: NotifierAccess<N>;

  constructor(
    readonly create: (ref: Ref) => N,
    readonly name = 'provider',
  ) {
    this.notifier = new NotifierAccess<N>(this as never);
  }
}

export class StateProvider<T> {
  readonly notifier: NotifierAccess<StateController<T>>;

  constructor(
    readonly initial: (ref: Ref) => T,
    readonly name = 'provider',
  ) {
    this.notifier = new NotifierAccess<StateController<T>>(this as never);
  }
}

/** A value derived from other providers, recomputed when any of them changes. */
export class Provider<T> {
  constructor(
    readonly compute: (ref: Ref) => T,
    readonly name = 'provider',
  ) {}
}

type AnyProvider =
  | StateNotifierProvider<StateNotifier<unknown>, unknown>
  | StateProvider<unknown>
  | Provider<unknown>;

interface Element {
  readonly value: unknown;
  readonly notifier: StateNotifier<unknown> | null;
  listen(listener: Listener<unknown>): () => void;
  dispose(): void;
}

class NotifierElement implements Element {
  constructor(readonly notifier: StateNotifier<unknown>) {}

  get value(): unknown {
    return this.notifier.state;
  }

  listen(listener: Listener<unknown>): () => void {
    return this.notifier.addListener(listener);
  }

  dispose(): void {
    this.notifier.dispose();
  }
}

class DerivedElement implements Element {
  readonly notifier = null;
  private _value: unknown;
  private readonly _listeners = new Set<Listener<unknown>>();
  private _unwatch: Array<() => void> = [];
  private _disposed = false;

  constructor(
    private readonly provider: Provider<unknown>,
    private readonly container: ProviderContainer,
  ) {
    this._value = this._compute();
  }

  get value(): unknown {
    return this._value;
  }

  private _compute(): unknown {
    for (const unwatch of this._unwatch) unwatch();
    this._unwatch = [];
    const watched = new Set<AnyProvider>();
    const ref: Ref = {
      container: this.container,
      read: (p) => this.container.read(p),
      watch: (p) => {
        if (!watched.has(p as AnyProvider)) {
          watched.add(p as AnyProvider);
          this._unwatch.push(this.container.listen(p, () => this._recompute()));
        }
        return this.container.read(p);
      },
    };
    return this.provider.compute(ref);
  }

  private _recompute(): void {
    if (this._disposed) return;
    const previous = this._value;
    const next = this._compute();
    if (Object.is(previous, next)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(previous, next);
  }

  listen(listener: Listener<unknown>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    for (const unwatch of this._unwatch) unwatch();
    this._listeners.clear();
  }
}

export class ProviderContainer {
  private readonly _elements = new Map<AnyProvider, Element>();
  private _disposed = false;

  read<T>(provider: Readable<T>): T;
  read<N>(access: NotifierAccess<N>): N;
  read(target: Readable<unknown> | NotifierAccess<unknown>): unknown {
    if (target instanceof NotifierAccess) {
      return this._element(target.provider).notifier;
    }
    return this._element(target as AnyProvider).value;
  }

  /** Calls `listener(previous, next)` on every change of the provider's value, until the returned function is called. */
  listen<T>(provider: Readable<T>, listener: Listener<T>): () => void {
    return this._element(provider as AnyProvider).listen(listener as Listener<unknown>);
  }

  /** Whether the provider's holder has been created. */
  exists<T>(provider: Readable<T>): boolean {
    return this._elements.has(provider as AnyProvider);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const element of [...this._elements.values()].reverse()) element.dispose();
    this._elements.clear();
  }

  private _element(provider: AnyProvider): Element {
    if (this._disposed) throw new Error(`container is disposed (reading ${provider.name})`);
    const existing = this._elements.get(provider);
    if (existing !== undefined) return existing;
    const ref: Ref = {
      container: this,
      read: (p) => this.read(p),
      watch: (p) => this.read(p),
    };
    let element: Element;
    if (provider instanceof Provider) {
      element = new DerivedElement(provider, this);
    } else if (provider instanceof StateProvider) {
      const controller = new StateController<unknown>(provider.initial(ref));
      element = new NotifierElement(controller);
    } else {
      element = new NotifierElement(provider.create(ref));
    }
    this._elements.set(provider, element);
    return element;
  }
}
