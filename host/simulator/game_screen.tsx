import { memo, useLayoutEffect, useRef } from 'react';
import type { Point } from '../core';
import type { Device } from './device';
import {
  KEY_CENTRES,
  KEY_COUNT,
  KEY_GRID,
  KEY_SIZE,
  NOTE_NAMES,
  PITCH_NAMES,
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
} from './geometry';
import { screenPainter } from './painter_link';
import { px } from './palette';
import type { KeyLayout } from './screen_painter';

/**
 * Where the page put a ring key's and a diamond key's symbol and name, from
 * the key's centre, in the screen's CSS pixels: the boxes are read as drawn,
 * so they are divided by the phone's scale.
 */
export function keyLayout(
  keys: readonly Pick<HTMLElement, 'getBoundingClientRect' | 'querySelector'>[],
  fontOf: (element: Element) => string = (element) => getComputedStyle(element).fontFamily,
): KeyLayout {
  const box = keys[0]?.getBoundingClientRect();
  const scale = box === undefined || box.width === 0 ? 1 : box.width / px(KEY_SIZE);
  const measure = (key: (typeof keys)[number] | undefined) => {
    const box = key?.getBoundingClientRect();
    const centre = box === undefined ? 0 : box.top + box.height / 2;
    const middle = (selector: string) => {
      const part = key?.querySelector(selector)?.getBoundingClientRect();
      return part === undefined ? 0 : (part.top + part.height / 2 - centre) / scale;
    };
    return {
      symbolY: middle('.vk-key-ring, .vk-key-diamond'),
      nameY: middle('.vk-key-name'),
    };
  };
  const name = keys[0]?.querySelector('.vk-key-name');
  const pitch = keys[0]?.querySelector('.vk-key-pitch')?.getBoundingClientRect();
  return {
    ring: measure(keys[0]),
    diamond: measure(keys[1]),
    pitchX:
      box === undefined || pitch === undefined
        ? 0
        : (pitch.left - box.left - box.width / 2) / scale,
    pitchY:
      box === undefined || pitch === undefined
        ? 0
        : (pitch.top + pitch.height / 2 - box.top - box.height / 2) / scale,
    font: name === null || name === undefined ? 'sans-serif' : fontOf(name),
  };
}

/** A pointer's place on an element that shows the whole screen, in host pixels. */
export function hostPoint(event: { clientX: number; clientY: number }, element: Element): Point {
  const box = element.getBoundingClientRect();
  return [
    ((event.clientX - box.left) * SCREEN_WIDTH) / box.width,
    ((event.clientY - box.top) * SCREEN_HEIGHT) / box.height,
  ];
}

// The do keys carry a ring, the others a diamond, so a player finds the octaves at a glance.
// React draws the keys once, unlit; the lit look is painted over them on the canvas.
function Key({ index }: { index: number }) {
  const [x, y] = KEY_CENTRES[index] as Point;
  const size = px(KEY_SIZE);
  return (
    <div
      role="img"
      className="vk-key"
      data-testid={`key-${index}`}
      aria-label={`${NOTE_NAMES[index]} ${PITCH_NAMES[index]}`}
      style={{ left: px(x) - size / 2, top: px(y) - size / 2, width: size, height: size }}
    >
      <span className="vk-key-pitch">{PITCH_NAMES[index]}</span>
      <span className={index % 7 === 0 ? 'vk-key-ring' : 'vk-key-diamond'} />
      <span className="vk-key-name">{NOTE_NAMES[index]}</span>
    </div>
  );
}

/** The game in front: a dusk sky and the instrument's 15 keys where the host hit-tests them. */
export const GameScreen = memo(function GameScreen({ device }: { device: Device }) {
  const board = 44 + KEY_SIZE / 2;
  const last = KEY_CENTRES[14] as Point;
  const screen = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const keys = [...(screen.current?.querySelectorAll<HTMLElement>('.vk-key') ?? [])];
    if (canvas.current === null || keys.length !== KEY_COUNT) return;
    const painter = screenPainter();
    painter.attach('game', canvas.current, px(SCREEN_WIDTH), px(SCREEN_HEIGHT), keyLayout(keys));
    // Only painted: an attribute written at each tap, though no style reads it, still had the
    // page restyled and repainted in the frame after, which then ran just before the next tap.
    const light = () => {
      let mask = 0;
      for (let index = 0; index < KEY_COUNT; index++) if (device.isLit(index)) mask |= 1 << index;
      painter.lit(mask);
    };
    light();
    const stops = [
      device.onLitChange(light),
      device.onStrike((strike) => {
        for (const hit of strike.hits) if (hit.key === null) painter.miss(hit.point);
      }),
    ];
    return () => {
      for (const stop of stops) stop();
      painter.detach('game');
    };
  }, [device]);
  return (
    <div
      ref={screen}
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
        <Key key={NOTE_NAMES[index]} index={index} />
      ))}
      <canvas ref={canvas} className="vk-paint" />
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
});
