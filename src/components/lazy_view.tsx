import { Component, type ComponentType, lazy, type ReactNode, useState } from 'react';
import { Pressable } from './pressable';
import './lazy_view.css';

/** A part of the app whose code could not be fetched: offline, or a deploy replaced it. */
export class PartLoadError extends Error {
  constructor(
    readonly part: string,
    options: { cause: unknown },
  ) {
    super(`加载${part}失败`, options);
    this.name = 'PartLoadError';
  }
}

/**
 * Loads a part's module, turning a failed fetch into a `PartLoadError`. The
 * result is kept once it succeeds; a failure is not, so the next call fetches again.
 */
export function partLoader<M>(part: string, load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | null = null;
  return () => {
    pending ??= load().catch((cause: unknown) => {
      pending = null;
      throw new PartLoadError(part, { cause });
    });
    return pending;
  };
}

export interface LazyView<P> {
  (props: P): ReactNode;
  /** Whether the code is here, so that the view renders without suspending. */
  isLoaded(): boolean;
  /** Fetches the view's code; rejects with a `PartLoadError`. */
  load(): Promise<void>;
}

/**
 * A view whose code is fetched when first asked for: by `load()`, or on its
 * first render under the nearest `Suspense`. Once fetched, new instances
 * render at once, without passing through the fallback (which React would
 * hold on screen for a while after the code arrived).
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  const fetch = () =>
    load().then((view) => {
      loaded = view;
      return view;
    });
  const Suspending = lazy(async () => ({ default: await fetch() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view at module level, as `lazy` is.
  const View = (props: P) => {
    // Fixed per instance: switching from the lazy wrapper to the view itself would remount it.
    const [Ready] = useState(() => loaded);
    return Ready !== null ? <Ready {...props} /> : <Suspending {...props} />;
  };
  View.isLoaded = () => loaded !== null;
  View.load = async () => {
    await fetch();
  };
  return View;
}

/** What is shown in place of a part whose code could not be fetched. */
export function PartLoadFailed({ error }: { error: PartLoadError }) {
  return (
    // In the palette's colours; plain elements, as it must draw with only the page's first code.
    <div className="vk-part-failed" role="alert">
      <p className="vk-part-failed-title">{error.message}</p>
      <p>请检查网络连接后重新加载。如果应用刚刚更新过，重新加载即可使用新版本。</p>
      <Pressable className="vk-reload" onClick={() => location.reload()}>
        重新加载
      </Pressable>
    </div>
  );
}

/** Shows `PartLoadFailed` for a part that could not be fetched; other errors pass on up. */
export class PartErrorBoundary extends Component<
  { children: ReactNode },
  { error: PartLoadError | null; other: unknown }
> {
  override state: { error: PartLoadError | null; other: unknown } = { error: null, other: null };

  static getDerivedStateFromError(error: unknown) {
    return error instanceof PartLoadError ? { error, other: null } : { error: null, other: error };
  }

  override render(): ReactNode {
    if (this.state.other !== null) throw this.state.other;
    if (this.state.error !== null) return <PartLoadFailed error={this.state.error} />;
    return this.props.children;
  }
}
