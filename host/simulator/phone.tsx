/*
 * Draws the phone around the app's iframe from one `DeviceView` and passes navigation clicks back
 * to the `Device`. `Phone` stacks its layers in document order: the frame, the screen in front,
 * the status bar, the tap marks, the countdown and last the floating window. State comes down as
 * props, while tap marks bypass React state and go from the device's listeners straight to the
 * shared painter. Until both `device` and `state` exist, the screen holds just the frame or the
 * refusal text, and the system bars take the app's colours only while it is open and in front.
 */
import { type CSSProperties, type ReactNode, type Ref, useLayoutEffect, useRef } from 'react';
import type { Device, DeviceView } from './device';
import { FloatingWindow } from './floating_window';
import { GameScreen } from './game_screen';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from './geometry';
import { screenPainter } from './painter_link';
import { colours, px } from './palette';
import {
  AccessibilityPage,
  ClosedApp,
  HomeScreen,
  OverlayPage,
  SettingsHub,
  STATUS_BAR,
} from './system_pages';
import { useClockText } from './ui';

/**
 * 2400 host pixels × 0.4 = 960 CSS pixels, before the phone's own `scale`.
 */
export const SCREEN_CSS_WIDTH = px(SCREEN_WIDTH);
export const SCREEN_CSS_HEIGHT = px(SCREEN_HEIGHT);

/**
 * CSS pixels, used twice: as the body's padding and in the outer size below. Both must come from
 * here, or the border-box body would no longer fit its contents.
 */
const BEZEL = { top: 14, side: 18, bottom: 8 };
const NAV_BAR = { gap: 6, height: 38 };

/** The whole phone, bezel and navigation bar, at full size. */
export const PHONE_WIDTH = SCREEN_CSS_WIDTH + 2 * BEZEL.side;
/**
 * 14 + 432 + 6 + 38 + 8 = 498, and the width is 960 + 2 × 18 = 996. A part added to the column
 * must be added to this sum too, as the body's height is fixed to it.
 */
export const PHONE_HEIGHT =
  BEZEL.top + SCREEN_CSS_HEIGHT + NAV_BAR.gap + NAV_BAR.height + BEZEL.bottom;

/**
 * Lies over the top `STATUS_BAR` pixels, the strip the app's frame leaves free by starting below
 * it. It ignores the pointer, so touches there reach the screen beneath.
 */
function StatusBar({ state, clock }: { state: DeviceView; clock: string }) {
  // The game runs immersive: no status bar over it.
  if (state.screen === 'game') return null;
  // A closed app counts as not in front: its last bar style must not colour the bar over the
  // `ClosedApp` screen.
  const app = state.screen === 'app' && !state.appClosed;
  // Eight digits, the last two being alpha: fully transparent, so the system screens show through.
  // The value is also exposed as `data-colour`.
  const colour = app ? state.barStyle.statusBarColor : '#00000000';
  const light = app ? state.barStyle.statusBarLightIcons : true;
  return (
    <div
      data-testid="status-bar"
      data-colour={colour}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: STATUS_BAR,
        padding: '0 16px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        // A see-through colour shows the app's own background beneath.
        background: app
          ? `linear-gradient(${colour}, ${colour}), ${colours.background}`
          : 'transparent',
        color: light ? colours.light : colours.background,
        fontSize: 12,
        fontWeight: 600,
        pointerEvents: 'none',
      }}
    >
      <span>{clock}</span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span>5G</span>
        <span
          style={{
            width: 20,
            height: 10,
            border: '1.5px solid currentColor',
            borderRadius: 3,
            padding: 1,
            boxSizing: 'border-box',
          }}
        >
          <span
            style={{ display: 'block', width: '80%', height: '100%', background: 'currentColor' }}
          />
        </span>
      </span>
    </div>
  );
}

/** The tap marks the app asks for, over whatever is in front, painted with the keys' painter. */
function TapMarks({ device }: { device: Device }) {
  // The painter draws on this element directly, so a new mark causes no React render.
  const canvas = useRef<HTMLCanvasElement>(null);
  // A layout effect runs once the canvas is in the document and before the browser paints, so the
  // listeners are in place by the first frame that shows it.
  useLayoutEffect(() => {
    if (canvas.current === null) return;
    const painter = screenPainter();
    // The size is the unscaled one, since the phone's `scale` is a transform around the canvas.
    // The painter converts marks from host pixels itself: a mark at (1200, 540) lands at (480,
    // 216).
    painter.attach('marks', canvas.current, SCREEN_CSS_WIDTH, SCREEN_CSS_HEIGHT);
    // `clear` empties the painter's misses as well as its marks, so it also wipes the red × on the
    // game screen.
    const stops = [
      device.onMark((mark) => painter.mark(mark.point)),
      device.onClear(() => painter.clear()),
    ];
    // The listeners go first, so no mark is queued behind the `detach`. Under `StrictMode` in
    // development this cleanup runs once right after mounting and the effect runs again with the
    // same canvas. A canvas can be transferred to a worker only once, so the painter link
    // remembers its id and sends just that the second time.
    return () => {
      for (const stop of stops) stop();
      painter.detach('marks');
    };
  }, [device]);
  return <canvas ref={canvas} className="vk-paint" />;
}

/**
 * Shows the host's countdown as it stands and keeps no timer of its own, so the number changes
 * only with a new `state`. The overlay lets the pointer through to whatever is in front.
 */
function Countdown({ state }: { state: DeviceView }) {
  const { visible, seconds } = state.host.countdown;
  if (!visible) return null;
  return (
    <div
      data-testid="countdown-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          width: 150,
          height: 150,
          borderRadius: '50%',
          background: 'rgba(15, 15, 20, 0.72)',
          border: `3px solid ${colours.primary}`,
          boxShadow: '0 0 40px rgba(99, 102, 241, 0.5)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: colours.light,
        }}
      >
        <span style={{ fontSize: 64, fontWeight: 700, lineHeight: 1 }}>{seconds}</span>
        <span style={{ fontSize: 13, color: colours.muted }}>秒后开始演奏</span>
      </div>
    </div>
  );
}

/**
 * Picks what covers the app's frame. There is no default case, so a new screen name needs its own
 * case here.
 */
function Front({ device, state, clock }: { device: Device; state: DeviceView; clock: string }) {
  switch (state.screen) {
    case 'app':
      // Null leaves the frame beneath uncovered, and `Phone` makes it visible under the same
      // condition. Once the app is closed the frame is hidden and `ClosedApp` takes its place.
      return state.appClosed ? <ClosedApp device={device} /> : null;
    case 'game':
      return <GameScreen device={device} />;
    case 'home':
      return <HomeScreen device={device} clock={clock} />;
    case 'settings':
      return <SettingsHub device={device} state={state} />;
    case 'accessibility':
      return <AccessibilityPage device={device} state={state} />;
    case 'overlay':
      return <OverlayPage device={device} state={state} />;
  }
}

/**
 * The buttons share the bar's width equally through `flex: 1`. They inherit its text colour, which
 * the glyphs draw with as `currentColor`, so one colour on the bar switches labels and glyphs
 * together.
 */
function NavButton({
  label,
  onClick,
  glyph,
}: {
  label: string;
  onClick: () => void;
  glyph: ReactNode;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        flex: 1,
        border: 0,
        background: 'transparent',
        color: 'inherit',
        fontFamily: 'inherit',
        fontSize: 12,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        cursor: 'pointer',
      }}
    >
      {glyph}
      {label}
    </button>
  );
}

/**
 * `inline-block` makes width and height count on a span, and `border-box` keeps the border inside
 * them: the 13 px home circle has a 9 px hole. The back arrow has no size at all; its borders
 * alone form a triangle 10 px wide and 12 px high.
 */
const glyph: CSSProperties = { display: 'inline-block', boxSizing: 'border-box' };

/**
 * Keeps its height without a device and only leaves out the buttons, so the phone does not change
 * size when the device arrives.
 */
function NavBar({ device, state }: { device: Device | null; state: DeviceView | null }) {
  const app = state !== null && state.screen === 'app' && !state.appClosed;
  // A translucent colour from the app is blended over black here, whereas the status bar blends it
  // over the app's background.
  const colour = app ? state.barStyle.navigationBarColor : '#000000';
  const light = app ? state.barStyle.navigationBarLightIcons : true;
  return (
    <nav
      aria-label="导航栏"
      data-testid="nav-bar"
      data-colour={colour}
      style={{
        height: NAV_BAR.height,
        marginTop: NAV_BAR.gap,
        borderRadius: 10,
        display: 'flex',
        background: `linear-gradient(${colour}, ${colour}), #000000`,
        color: light ? colours.muted : colours.background,
      }}
    >
      {device !== null && (
        <>
          <NavButton
            label="返回"
            onClick={() => device.back()}
            glyph={
              <span
                style={{
                  ...glyph,
                  width: 0,
                  height: 0,
                  borderTop: '6px solid transparent',
                  borderBottom: '6px solid transparent',
                  borderRight: '10px solid currentColor',
                }}
              />
            }
          />
          <NavButton
            label="主屏幕"
            onClick={() => device.home()}
            glyph={
              <span
                style={{
                  ...glyph,
                  width: 13,
                  height: 13,
                  borderRadius: '50%',
                  border: '2px solid currentColor',
                }}
              />
            }
          />
          <NavButton
            label="切换应用"
            onClick={() => device.switchApps()}
            glyph={
              <span
                style={{
                  ...glyph,
                  width: 12,
                  height: 12,
                  borderRadius: 2,
                  border: '2px solid currentColor',
                }}
              />
            }
          />
        </>
      )}
    </nav>
  );
}

/**
 * The phone, landscape: the app's frame always in place (moving a frame would
 * reload it), the screen in front over it, then the host's overlays, with the
 * navigation bar under the screen so the game keeps all of it.
 *
 * `scale` shrinks the drawn phone to a smaller window. It is a transform, not
 * a smaller layout: the app's frame keeps its 960 × 432 viewport, the screen
 * keeps its CSS pixels, and what maps the pointer to host pixels divides by
 * the drawn box. The outer box takes the drawn size, so the page lays out
 * around what is seen; the tree is the same at every scale, so a resize never
 * reloads the frame.
 */
export function Phone({
  device,
  state,
  frameRef,
  frameSrc,
  refusal,
  scale,
}: {
  /**
   * While null, no screen, overlay or navigation button is drawn, so the components below can rely
   * on having a device.
   */
  device: Device | null;
  state: DeviceView | null;
  frameRef: Ref<HTMLIFrameElement>;
  /**
   * Changing this address navigates the frame and so restarts the app inside it.
   */
  frameSrc: string | undefined;
  /**
   * Text here replaces the iframe instead of covering it, which ends the page inside; going back
   * to null mounts a new frame that loads afresh.
   */
  refusal: string | null;
  /**
   * At 0.5 the outer box takes 498 × 249 CSS pixels, while the body inside is still laid out at
   * 996 × 498 and shrunk from its top left corner.
   */
  scale: number;
}) {
  // Read once here and handed down, so the status bar and the home screen show the same time.
  const clock = useClockText();
  // False while `state` is null, so the frame loads hidden until the first state arrives.
  const appShown = state !== null && state.screen === 'app' && !state.appClosed;
  return (
    <div
      data-testid="phone"
      data-scale={scale}
      style={{ width: PHONE_WIDTH * scale, height: PHONE_HEIGHT * scale, flex: 'none' }}
    >
      <div
        style={{
          width: PHONE_WIDTH,
          height: PHONE_HEIGHT,
          boxSizing: 'border-box',
          padding: `${BEZEL.top}px ${BEZEL.side}px ${BEZEL.bottom}px`,
          borderRadius: 34,
          background: colours.bezel,
          boxShadow: '0 0 0 2px #1F1F2B, 0 24px 60px rgba(0, 0, 0, 0.6)',
          // No will-change: a static transform has text and the frame rastered at the drawn size.
          transform: `scale(${scale})`,
          transformOrigin: '0 0',
        }}
      >
        <div
          data-testid="phone-screen"
          data-screen={state?.screen}
          style={{
            position: 'relative',
            width: SCREEN_CSS_WIDTH,
            height: SCREEN_CSS_HEIGHT,
            overflow: 'hidden',
            borderRadius: 14,
            background: '#000000',
            color: colours.light,
            userSelect: 'none',
          }}
        >
          {refusal === null ? (
            <iframe
              ref={frameRef}
              title="Velkin 自动弹琴"
              data-testid="app-frame"
              src={frameSrc}
              style={{
                position: 'absolute',
                left: 0,
                top: STATUS_BAR,
                width: '100%',
                height: SCREEN_CSS_HEIGHT - STATUS_BAR,
                border: 0,
                display: 'block',
                background: colours.background,
                // Hidden, never removed: the app keeps running behind the game.
                visibility: appShown ? 'visible' : 'hidden',
              }}
            />
          ) : (
            <div
              role="alert"
              style={{
                position: 'absolute',
                inset: 0,
                display: 'grid',
                placeItems: 'center',
                padding: 40,
                textAlign: 'center',
                background: colours.background,
                color: colours.error,
                fontSize: 15,
              }}
            >
              {refusal}
            </div>
          )}
          {device !== null && state !== null && (
            <>
              <Front device={device} state={state} clock={clock} />
              <StatusBar state={state} clock={clock} />
              <TapMarks device={device} />
              <Countdown state={state} />
              <FloatingWindow device={device} state={state} />
            </>
          )}
        </div>
        <NavBar device={device} state={state} />
      </div>
    </div>
  );
}
