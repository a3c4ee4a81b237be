import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../channels/method_channel';
import type { Transport } from '../channels/transport';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';
import { SYSTEM_CHANNEL } from '../system';

// The states an Android activity passes through, so listeners see the same steps everywhere.
const GOING_BEHIND: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
const COMING_BACK: readonly AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];

/** Tells every listener, even when one of them throws; the throw is reported, not swallowed. */
class Listeners {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  add(listener: (state: AppLifecycleState) => void): () => void {
    // A wrapper per registration, so the same function added twice is removed once per remover.
    const entry = (state: AppLifecycleState) => listener(state);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(state);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** The part of a document the lifecycle watches. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * A plain browser page: the app is in front while its page is visible. A
 * page that loads visible is resumed without being told.
 */
export class VisibilityAppLifecycle implements AppLifecycle {
  private readonly _events = new Listeners();
  private _inFront: boolean;

  constructor(private readonly _document: VisibilitySource) {
    this._inFront = _document.visibilityState === 'visible';
    _document.addEventListener('visibilitychange', () => this._follow());
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    return this._events.add(listener);
  }

  private _follow(): void {
    const inFront = this._document.visibilityState === 'visible';
    if (inFront === this._inFront) return;
    this._inFront = inFront;
    for (const state of inFront ? COMING_BACK : GOING_BEHIND) this._events.emit(state);
  }
}

const STATES: ReadonlySet<string> = new Set<AppLifecycleState>([
  'resumed',
  'inactive',
  'paused',
  'hidden',
]);

/**
 * Under a host, which says in "lifecycle" calls on the system channel when
 * the app goes behind and comes back, each step as Android reports it: the
 * simulator's frame is always visible to the browser, and a WebView's page
 * does not see its activity go behind.
 */
export class ChannelAppLifecycle implements AppLifecycle {
  private readonly _events = new Listeners();

  constructor(transport: Transport) {
    new MethodChannel(SYSTEM_CHANNEL, transport).setMethodCallHandler((call) => {
      if (call.method !== 'lifecycle') {
        throw new MissingPluginException(`no method ${call.method} on this channel`);
      }
      if (typeof call.args !== 'string' || !STATES.has(call.args)) {
        throw new PlatformException('bad-argument', 'lifecycle takes one of its four states');
      }
      this._events.emit(call.args as AppLifecycleState);
      return null;
    });
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    return this._events.add(listener);
  }
}
