import type { Point } from '../core';
import type { Device, DeviceState } from './device';
import {
  KEY_CENTRES,
  KEY_GRID,
  KEY_SIZE,
  NOTE_NAMES,
  PITCH_NAMES,
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
} from './geometry';
import { colours, px } from './palette';

/** A pointer's place on an element that shows the whole screen, in host pixels. */
export function hostPoint(event: { clientX: number; clientY: number }, element: Element): Point {
  const box = element.getBoundingClientRect();
  return [
    ((event.clientX - box.left) * SCREEN_WIDTH) / box.width,
    ((event.clientY - box.top) * SCREEN_HEIGHT) / box.height,
  ];
}

// The do keys carry a ring, the others a diamond, so a player finds the octaves at a glance.
function KeySymbol({ index, lit }: { index: number; lit: boolean }) {
  const colour = lit ? '#FFFFFF' : 'rgba(248, 250, 252, 0.55)';
  if (index % 7 === 0) {
    return (
      <span
        style={{
          width: 22,
          height: 22,
          borderRadius: '50%',
          border: `3px solid ${colour}`,
          boxSizing: 'border-box',
        }}
      />
    );
  }
  return (
    <span
      style={{
        width: 15,
        height: 15,
        transform: 'rotate(45deg)',
        border: `3px solid ${colour}`,
        boxSizing: 'border-box',
        borderRadius: 2,
      }}
    />
  );
}

function Key({ index, lit }: { index: number; lit: boolean }) {
  const [x, y] = KEY_CENTRES[index] as Point;
  const size = px(KEY_SIZE);
  return (
    <div
      role="img"
      data-testid={`key-${index}`}
      data-lit={lit}
      aria-label={`${NOTE_NAMES[index]} ${PITCH_NAMES[index]}`}
      style={{
        position: 'absolute',
        left: px(x) - size / 2,
        top: px(y) - size / 2,
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        border: `2px solid ${lit ? '#C7D2FE' : 'rgba(248, 250, 252, 0.22)'}`,
        background: lit
          ? `radial-gradient(circle, ${colours.secondary} 0%, ${colours.primary} 70%)`
          : 'rgba(15, 15, 20, 0.45)',
        boxShadow: lit ? '0 0 26px 6px rgba(139, 92, 246, 0.75)' : 'none',
        transform: lit ? 'scale(1.07)' : 'none',
        transition: 'transform 60ms, box-shadow 60ms, background 60ms',
      }}
    >
      <span style={{ position: 'absolute', top: 4, left: 7, fontSize: 10, color: colours.muted }}>
        {PITCH_NAMES[index]}
      </span>
      <KeySymbol index={index} lit={lit} />
      <span style={{ fontSize: 13, fontWeight: 700, color: lit ? '#FFFFFF' : colours.light }}>
        {NOTE_NAMES[index]}
      </span>
    </div>
  );
}

/** Where touches that hit no key landed, each fading out. */
function Misses({ state }: { state: DeviceState }) {
  const misses = state.strikes
    .slice(-12)
    .flatMap((strike) =>
      strike.hits.flatMap((hit, index) =>
        hit.key === null ? [{ key: `${strike.id}-${index}`, point: hit.point }] : [],
      ),
    );
  return (
    <>
      {misses.map(({ key, point }) => (
        <div
          key={key}
          data-testid="miss"
          style={{
            position: 'absolute',
            left: px(point[0]) - 14,
            top: px(point[1]) - 14,
            width: 28,
            height: 28,
            color: colours.error,
            fontSize: 26,
            lineHeight: '28px',
            textAlign: 'center',
            fontWeight: 700,
            pointerEvents: 'none',
            animation: 'velkin-fade 1.6s ease-out forwards',
          }}
        >
          ×
        </div>
      ))}
    </>
  );
}

/** The game in front: a dusk sky and the instrument's 15 keys where the host hit-tests them. */
export function GameScreen({ device, state }: { device: Device; state: DeviceState }) {
  const board = 44 + KEY_SIZE / 2;
  const last = KEY_CENTRES[14] as Point;
  return (
    <div
      data-testid="game-screen"
      onPointerDown={(event) => device.touch(hostPoint(event, event.currentTarget))}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        cursor: 'pointer',
        background:
          'radial-gradient(ellipse at 78% 18%, rgba(253, 224, 171, 0.35), transparent 40%),' +
          'radial-gradient(ellipse at 15% 85%, rgba(99, 102, 241, 0.35), transparent 45%),' +
          'linear-gradient(180deg, #1E1B4B 0%, #3B2F6B 48%, #7C4D7E 78%, #C2847A 100%)',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 14,
          top: 10,
          color: 'rgba(248, 250, 252, 0.85)',
          fontSize: 13,
          fontWeight: 700,
          letterSpacing: 1,
        }}
      >
        光·遇 · 乐器演奏
        <span style={{ marginLeft: 8, fontWeight: 400, color: 'rgba(248, 250, 252, 0.6)' }}>
          模拟游戏画面，点琴键可试听
        </span>
      </div>
      <div
        style={{
          position: 'absolute',
          left: px(KEY_GRID.baseX - board),
          top: px(KEY_GRID.baseY - board),
          width: px(last[0] - KEY_GRID.baseX + 2 * board),
          height: px(last[1] - KEY_GRID.baseY + 2 * board),
          borderRadius: 28,
          background: 'rgba(15, 15, 20, 0.32)',
          border: '1px solid rgba(248, 250, 252, 0.12)',
          backdropFilter: 'blur(2px)',
        }}
      />
      {KEY_CENTRES.map((_, index) => (
        <Key key={NOTE_NAMES[index]} index={index} lit={state.lit[index] === true} />
      ))}
      <Misses state={state} />
      <div
        style={{
          position: 'absolute',
          right: 12,
          bottom: 8,
          fontSize: 10,
          color: 'rgba(248, 250, 252, 0.5)',
        }}
      >
        {SCREEN_WIDTH} × {SCREEN_HEIGHT} 像素
      </div>
    </div>
  );
}
