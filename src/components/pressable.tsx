import {
  type ComponentType,
  type FocusEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type Ref,
  type SyntheticEvent,
  useEffect,
  useState,
} from 'react';
import './pressable.css';

interface RippleActions {
  start(event?: SyntheticEvent, options?: { pulsate?: boolean }, callback?: () => void): void;
  pulsate(event?: SyntheticEvent): void;
  stop(event?: SyntheticEvent, callback?: () => void): void;
}

type RippleView = ComponentType<{ ref: Ref<RippleActions>; center: boolean }>;

let rippleView: RippleView | null = null;
let rippleCode: Promise<RippleView> | null = null;

/** Fetches the ripple's code; a failed fetch leaves the controls without ripples, and is tried again. */
function loadRipple(): Promise<RippleView> {
  rippleCode ??= import('./ripple').then(
    ({ Ripple }) => {
      rippleView = Ripple as unknown as RippleView;
      return rippleView;
    },
    (error: unknown) => {
      rippleCode = null;
      throw error;
    },
  );
  return rippleCode;
}

let prefetchArmed = false;

/** Once the first control is drawn, the ripple's code comes when the page is idle, before a first press. */
function prefetchRipple(): void {
  if (prefetchArmed) return;
  prefetchArmed = true;
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  requestAnimationFrame(() => idle(() => void loadRipple().catch(() => {})));
}

/**
 * The ripple of one control, mounted at its first use, as the toolkit mounts
 * its own: each action waits for the code and the mount, then runs in order.
 */
class LazyRipple {
  readonly ref: { current: RippleActions | null } = { current: null };
  shouldMount = false;
  setShouldMount: (mount: boolean) => void = () => {};
  private mounted: Promise<void> | null = null;
  private resolveMounted: () => void = () => {};

  private mount(): Promise<void> {
    if (this.mounted === null) {
      this.mounted = new Promise((resolve) => {
        this.resolveMounted = resolve;
      });
      loadRipple().then(
        () => this.setShouldMount(true),
        () => {},
      );
    }
    return this.mounted;
  }

  readonly mountEffect = () => {
    if (this.ref.current !== null) this.resolveMounted();
  };

  start(event?: SyntheticEvent, callback?: () => void) {
    void this.mount().then(() => this.ref.current?.start(event, undefined, callback));
  }

  stop(event?: SyntheticEvent, callback?: () => void) {
    void this.mount().then(() => this.ref.current?.stop(event, callback));
  }

  pulsate(event?: SyntheticEvent) {
    void this.mount().then(() => this.ref.current?.pulsate(event));
  }
}

function useLazyRipple(): LazyRipple {
  const [ripple] = useState(() => new LazyRipple());
  const [shouldMount, setShouldMount] = useState(false);
  ripple.shouldMount = shouldMount;
  ripple.setShouldMount = setShouldMount;
  useEffect(() => {
    if (shouldMount) ripple.mountEffect();
  }, [ripple, shouldMount]);
  return ripple;
}

/** The caller's own handler of an event, then the ripple's part in it. */
function thenRipple<E extends SyntheticEvent>(
  own: ((event: E) => void) | undefined,
  ripple: (event: E) => void,
): (event: E) => void {
  return (event) => {
    own?.(event);
    ripple(event);
  };
}

function isFocusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

export interface PressableProps extends HTMLAttributes<HTMLElement> {
  /** A span only holds the ripple around a control of its own inside (the checkbox's input). */
  as?: 'button' | 'span';
  centerRipple?: boolean;
  focusRipple?: boolean;
  disabled?: boolean;
}

/**
 * The toolkit's button base as a plain element with a static look: the same
 * reset, focus-visible state and ripples (on press, and pulsing while focused
 * by keyboard), with the ripple's code fetched after the first frame.
 */
export function Pressable({
  as = 'button',
  centerRipple = false,
  focusRipple = false,
  disabled = false,
  className,
  children,
  onBlur,
  onFocus,
  onKeyDown,
  onKeyUp,
  onMouseDown,
  onMouseUp,
  onMouseLeave,
  onContextMenu,
  onDragLeave,
  onTouchStart,
  onTouchEnd,
  onTouchMove,
  ...other
}: PressableProps) {
  const ripple = useLazyRipple();
  const [focusVisible, setFocusVisible] = useState(false);
  if (disabled && focusVisible) setFocusVisible(false);
  useEffect(prefetchRipple, []);
  useEffect(() => {
    if (focusVisible && focusRipple) ripple.pulsate();
  }, [focusRipple, focusVisible, ripple]);

  const start = (event: SyntheticEvent) => ripple.start(event);
  const stop = (event: SyntheticEvent) => ripple.stop(event);
  const handlers = {
    onMouseDown: thenRipple(onMouseDown, start),
    onMouseUp: thenRipple(onMouseUp, stop),
    onMouseLeave: (event: MouseEvent<HTMLElement>) => {
      if (focusVisible) event.preventDefault();
      onMouseLeave?.(event);
      ripple.stop(event);
    },
    onContextMenu: thenRipple(onContextMenu, stop),
    onDragLeave: thenRipple(onDragLeave, stop),
    onTouchStart: thenRipple(onTouchStart, start),
    onTouchEnd: thenRipple(onTouchEnd, stop),
    onTouchMove: thenRipple(onTouchMove, stop),
    onBlur: (event: FocusEvent<HTMLElement>) => {
      if (!isFocusVisible(event.target)) setFocusVisible(false);
      onBlur?.(event);
      ripple.stop(event);
    },
    onFocus: (event: FocusEvent<HTMLElement>) => {
      if (isFocusVisible(event.target)) setFocusVisible(true);
      onFocus?.(event);
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (disabled) return;
      // A held key repeats; only its first press ripples.
      if (focusRipple && !event.repeat && focusVisible && event.key === ' ') {
        ripple.stop(event, () => ripple.start(event));
      }
      onKeyDown?.(event);
    },
    onKeyUp: (event: KeyboardEvent<HTMLElement>) => {
      if (disabled) return;
      if (focusRipple && event.key === ' ' && focusVisible && !event.defaultPrevented) {
        ripple.stop(event, () => ripple.pulsate(event));
      }
      onKeyUp?.(event);
    },
  };

  const classes = ['vk-press'];
  if (disabled) classes.push('vk-disabled');
  if (focusVisible) classes.push('vk-focus-visible');
  if (className) classes.push(className);
  const Ripple = ripple.shouldMount && !disabled ? rippleView : null;
  const content = (
    <>
      {children}
      {Ripple !== null && <Ripple ref={ripple.ref} center={centerRipple} />}
    </>
  );
  if (as === 'span') {
    return (
      <span className={classes.join(' ')} {...handlers} {...other}>
        {content}
      </span>
    );
  }
  return (
    <button
      className={classes.join(' ')}
      tabIndex={disabled ? -1 : 0}
      type="button"
      disabled={disabled}
      {...handlers}
      {...other}
    >
      {content}
    </button>
  );
}
