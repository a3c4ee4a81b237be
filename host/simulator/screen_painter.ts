import type { Point } from '../core';
import { KEY_CENTRES, KEY_COUNT, KEY_SIZE, NOTE_NAMES, PITCH_NAMES } from './geometry';
import { colours, px } from './palette';

/**
 * The game screen's moving parts as pixels: the keys' lit look, the red ×
 * of a miss and the green ripple of a tap mark, each with its fade. It draws
 * on canvases, in a worker when the browser can hand a canvas to one, so
 * that lighting and fading cost the page's main thread (which the app's
 * frame shares) nothing. It knows no DOM: a canvas context, a clock and a
 * way to ask for the next frame are all it needs.
 */

export type Surface = 'game' | 'marks';

/** Where a key's parts sit from its centre, in CSS pixels, as the page laid them out. */
export interface KeyLayout {
  readonly ring: { readonly symbolY: number; readonly nameY: number };
  readonly diamond: { readonly symbolY: number; readonly nameY: number };
  /** The left edge and the middle of the pitch's line. */
  readonly pitchX: number;
  readonly pitchY: number;
  readonly font: string;
}

/** What the page tells the painter; a batch of them travels as one message. */
export type PainterOp =
  | { readonly op: 'lit'; readonly mask: number }
  | { readonly op: 'miss'; readonly point: Point }
  | { readonly op: 'mark'; readonly point: Point }
  | { readonly op: 'clear' }
  | { readonly op: 'detach'; readonly surface: Surface };

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A canvas of CSS size `width` × `height`, `scale` device pixels to a CSS pixel. */
export interface Canvas {
  readonly context: Context2D;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/** CSS's `ease-out` and `ease` as functions of the time's fraction. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 20; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

const easeOut = cubicBezier(0, 0, 0.58, 1);
const ease = cubicBezier(0.25, 0.1, 0.25, 1);

const LIGHT_MS = 60;
const MARK_MS = 600;
const MISS_MS = 1600;
const KEY_RADIUS = 16;

interface Fading {
  readonly x: number;
  readonly y: number;
  readonly start: number;
}

/**
 * A text on the baseline the page would give it in a line whose middle is
 * `middle`: the font's ascent and descent centred on the line.
 */
function lineText(context: Context2D, text: string, x: number, middle: number): void {
  context.textBaseline = 'alphabetic';
  const metrics = context.measureText(text);
  const ascent = metrics.fontBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent;
  context.fillText(text, x, middle + (ascent - descent) / 2);
}

export class ScreenPainter {
  private readonly surfaces = new Map<Surface, Canvas>();
  private layout: KeyLayout | null = null;
  private readonly target: boolean[] = Array(KEY_COUNT).fill(false);
  /** How far each key is between unlit (0) and lit (1), in time. */
  private readonly level: number[] = Array(KEY_COUNT).fill(0);
  private misses: Fading[] = [];
  private marks: Fading[] = [];
  private readonly dirty = new Set<Surface>();
  private requested = false;
  private last = 0;

  constructor(
    private readonly now: () => number,
    private readonly requestFrame: (draw: () => void) => void,
  ) {}

  attach(surface: Surface, canvas: Canvas, layout?: KeyLayout): void {
    this.surfaces.set(surface, canvas);
    if (layout !== undefined) this.layout = layout;
    this.invalidate(surface);
  }

  apply(ops: readonly PainterOp[]): void {
    const time = this.now();
    for (const op of ops) {
      switch (op.op) {
        case 'lit':
          for (let key = 0; key < KEY_COUNT; key++) this.target[key] = (op.mask & (1 << key)) !== 0;
          this.invalidate('game');
          break;
        case 'miss':
          this.misses.push({ x: px(op.point[0]), y: px(op.point[1]), start: time });
          this.invalidate('game');
          break;
        case 'mark':
          this.marks.push({ x: px(op.point[0]), y: px(op.point[1]), start: time });
          this.invalidate('marks');
          break;
        case 'clear':
          this.misses = [];
          this.marks = [];
          this.invalidate('game');
          this.invalidate('marks');
          break;
        case 'detach':
          this.surfaces.delete(op.surface);
          break;
      }
    }
  }

  private invalidate(surface: Surface): void {
    this.dirty.add(surface);
    if (this.requested) return;
    this.requested = true;
    this.last ||= this.now();
    this.requestFrame(() => this.frame());
  }

  private frame(): void {
    this.requested = false;
    const now = this.now();
    const step = Math.max(0, now - this.last) / LIGHT_MS;
    this.last = now;
    let moving = false;
    for (let key = 0; key < KEY_COUNT; key++) {
      const level = this.level[key] as number;
      const goal = this.target[key] ? 1 : 0;
      if (level === goal) continue;
      this.level[key] = goal > level ? Math.min(1, level + step) : Math.max(0, level - step);
      moving = true;
    }
    this.misses = this.misses.filter((miss) => now - miss.start < MISS_MS);
    this.marks = this.marks.filter((mark) => now - mark.start < MARK_MS);
    if (moving || this.misses.length > 0) this.dirty.add('game');
    if (this.marks.length > 0) this.dirty.add('marks');

    const dirty = [...this.dirty];
    this.dirty.clear();
    for (const surface of dirty) {
      const canvas = this.surfaces.get(surface);
      if (canvas === undefined) continue;
      const { context, width, height, scale } = canvas;
      context.setTransform(scale, 0, 0, scale, 0, 0);
      context.clearRect(0, 0, width, height);
      if (surface === 'game') this.paintGame(context, canvas, now);
      else this.paintMarks(context, now);
    }
    const still = moving || this.misses.length > 0 || this.marks.length > 0;
    if (still && !this.requested) {
      this.requested = true;
      this.requestFrame(() => this.frame());
    }
    if (!still) this.last = 0;
  }

  private paintGame(context: Context2D, canvas: Canvas, now: number): void {
    const layout = this.layout;
    if (layout !== null) {
      for (let key = 0; key < KEY_COUNT; key++) {
        const level = this.level[key] as number;
        if (level > 0) this.paintLitKey(context, canvas, layout, key, ease(level));
      }
    }
    context.globalAlpha = 1;
    context.fillStyle = colours.error;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.font = `700 26px ${layout?.font ?? 'sans-serif'}`;
    for (const miss of this.misses) {
      const t = easeOut((now - miss.start) / MISS_MS);
      const size = 1.25 - 0.25 * t;
      context.globalAlpha = 1 - t;
      context.setTransform(canvas.scale * size, 0, 0, canvas.scale * size, 0, 0);
      context.fillText('×', miss.x / size, miss.y / size);
    }
    context.setTransform(canvas.scale, 0, 0, canvas.scale, 0, 0);
    context.globalAlpha = 1;
  }

  /** A key as CSS draws it lit, scaled up to 1.07 and faded in as `level` goes from 0 to 1. */
  private paintLitKey(
    context: Context2D,
    canvas: Canvas,
    layout: KeyLayout,
    key: number,
    level: number,
  ): void {
    const [hx, hy] = KEY_CENTRES[key] as Point;
    const scale = 1 + 0.07 * level;
    const cx = px(hx);
    const cy = px(hy);
    const half = px(KEY_SIZE) / 2;
    context.setTransform(
      canvas.scale * scale,
      0,
      0,
      canvas.scale * scale,
      canvas.scale * cx,
      canvas.scale * cy,
    );
    context.globalAlpha = level;

    // The glow: 26 px of blur around the key grown by 6 px, cast from a shape drawn far off.
    const away = 10_000;
    context.save();
    context.shadowColor = 'rgba(139, 92, 246, 0.75)';
    context.shadowBlur = 26 * canvas.scale * scale;
    context.shadowOffsetX = away * canvas.scale * scale;
    context.fillStyle = '#000000';
    context.beginPath();
    context.roundRect(-half - 6 - away, -half - 6, 2 * half + 12, 2 * half + 12, KEY_RADIUS + 6);
    context.fill();
    context.restore();

    const gradient = context.createRadialGradient(0, 0, 0, 0, 0, (half - 2) * Math.SQRT2);
    gradient.addColorStop(0, colours.secondary);
    gradient.addColorStop(0.7, colours.primary);
    gradient.addColorStop(1, colours.primary);
    context.fillStyle = gradient;
    context.beginPath();
    context.roundRect(-half, -half, 2 * half, 2 * half, KEY_RADIUS);
    context.fill();
    context.strokeStyle = '#C7D2FE';
    context.lineWidth = 2;
    context.beginPath();
    context.roundRect(-half + 1, -half + 1, 2 * half - 2, 2 * half - 2, KEY_RADIUS - 1);
    context.stroke();

    context.fillStyle = colours.muted;
    context.textAlign = 'left';
    context.font = `10px ${layout.font}`;
    lineText(context, PITCH_NAMES[key] ?? '', layout.pitchX, layout.pitchY);

    const ring = key % 7 === 0;
    const place = ring ? layout.ring : layout.diamond;
    context.strokeStyle = '#FFFFFF';
    context.lineWidth = 3;
    if (ring) {
      context.beginPath();
      context.arc(0, place.symbolY, 11 - 1.5, 0, 2 * Math.PI);
      context.stroke();
    } else {
      context.save();
      context.translate(0, place.symbolY);
      context.rotate(Math.PI / 4);
      context.beginPath();
      context.roundRect(-7.5 + 1.5, -7.5 + 1.5, 12, 12, 1);
      context.stroke();
      context.restore();
    }

    context.fillStyle = '#FFFFFF';
    context.textAlign = 'center';
    context.font = `700 13px ${layout.font}`;
    lineText(context, NOTE_NAMES[key] ?? '', 0, place.nameY);
  }

  private paintMarks(context: Context2D, now: number): void {
    context.strokeStyle = colours.success;
    context.lineWidth = 3;
    for (const mark of this.marks) {
      const t = easeOut((now - mark.start) / MARK_MS);
      const scale = 0.4 + 1.1 * t;
      context.globalAlpha = 1 - t;
      context.lineWidth = 3 * scale;
      context.beginPath();
      context.arc(mark.x, mark.y, (22 - 1.5) * scale, 0, 2 * Math.PI);
      context.stroke();
    }
    context.globalAlpha = 1;
  }
}
