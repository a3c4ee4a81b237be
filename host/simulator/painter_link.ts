import type { Point } from '../core';
import type { PainterMessage } from './painter_worker';
import { type KeyLayout, type PainterOp, ScreenPainter, type Surface } from './screen_painter';

/**
 * The page's end of the screen painter: what the game screen shows that
 * moves (keys lighting, misses, tap marks) goes to the painter in one
 * message per task, and the painter draws it in a worker on canvases handed
 * over to it. Where a canvas cannot be handed over, the same painter runs in
 * the page with the page's frames.
 */
export class PainterLink {
  private queued: PainterOp[] = [];
  private flushing = false;
  private readonly ids = new WeakMap<HTMLCanvasElement, number>();
  private nextId = 1;

  private constructor(
    private readonly worker: Worker | null,
    private readonly local: ScreenPainter | null,
  ) {}

  static start(): PainterLink {
    const transferable =
      typeof OffscreenCanvas === 'function' &&
      typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
    if (transferable) {
      try {
        const worker = new Worker(new URL('./painter_worker.ts', import.meta.url), {
          type: 'module',
          name: 'velkin-screen-painter',
        });
        return new PainterLink(worker, null);
      } catch {
        // No worker: painted in the page below.
      }
    }
    const local = new ScreenPainter(
      () => performance.now(),
      (draw) => requestAnimationFrame(() => draw()),
    );
    return new PainterLink(null, local);
  }

  /** Hands `canvas`, of CSS size `width` × `height`, to the painter as `surface`. */
  attach(
    surface: Surface,
    canvas: HTMLCanvasElement,
    width: number,
    height: number,
    layout?: KeyLayout,
  ): void {
    const scale = window.devicePixelRatio || 1;
    if (this.local !== null) {
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      const context = canvas.getContext('2d');
      if (context !== null) this.local.attach(surface, { context, width, height, scale }, layout);
      return;
    }
    this.flush();
    const known = this.ids.get(canvas);
    const id = known ?? this.nextId++;
    this.ids.set(canvas, id);
    const message = { kind: 'attach', surface, id, width, height, scale, layout } as const;
    if (known !== undefined) {
      this.post(message);
      return;
    }
    const offscreen = canvas.transferControlToOffscreen();
    this.post({ ...message, canvas: offscreen }, [offscreen]);
  }

  detach(surface: Surface): void {
    this.send({ op: 'detach', surface });
  }

  /** The lit keys, bit `i` for key `i`. */
  lit(mask: number): void {
    this.send({ op: 'lit', mask });
  }

  miss(point: Point): void {
    this.send({ op: 'miss', point: [point[0], point[1]] });
  }

  mark(point: Point): void {
    this.send({ op: 'mark', point: [point[0], point[1]] });
  }

  clear(): void {
    this.send({ op: 'clear' });
  }

  private send(op: PainterOp): void {
    this.queued.push(op);
    if (this.flushing) return;
    this.flushing = true;
    // The ops of one task (a chord's taps and marks) travel together.
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushing = false;
    if (this.queued.length === 0) return;
    const ops = this.queued;
    this.queued = [];
    if (this.local !== null) this.local.apply(ops);
    else this.post({ kind: 'ops', ops });
  }

  private post(message: PainterMessage, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer);
  }
}

let link: PainterLink | null = null;

/** The page's one painter. */
export function screenPainter(): PainterLink {
  link ??= PainterLink.start();
  return link;
}
