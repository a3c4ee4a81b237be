import {
  type Canvas,
  type KeyLayout,
  type PainterOp,
  ScreenPainter,
  type Surface,
} from './screen_painter';

/** The page's messages: a canvas handed over, or a batch of what changed. */
export type PainterMessage =
  | {
      readonly kind: 'attach';
      readonly surface: Surface;
      /** The same canvas comes back by its id, since it can be handed over only once. */
      readonly id: number;
      readonly canvas?: OffscreenCanvas;
      readonly width: number;
      readonly height: number;
      readonly scale: number;
      readonly layout?: KeyLayout;
    }
  | { readonly kind: 'ops'; readonly ops: readonly PainterOp[] };

/** What this file needs of a dedicated worker's global scope (the project's types are the page's). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<PainterMessage>) => void) | null;
  requestAnimationFrame(callback: () => void): number;
}

const scope = self as unknown as WorkerScope;
const painter = new ScreenPainter(
  () => performance.now(),
  (draw) => scope.requestAnimationFrame(() => draw()),
);
const canvases = new Map<number, OffscreenCanvas>();

scope.onmessage = (event: MessageEvent<PainterMessage>) => {
  const message = event.data;
  if (message.kind === 'ops') {
    painter.apply(message.ops);
    return;
  }
  if (message.canvas !== undefined) canvases.set(message.id, message.canvas);
  const canvas = canvases.get(message.id);
  const context = canvas?.getContext('2d');
  if (canvas === undefined || context == null) return;
  canvas.width = Math.round(message.width * message.scale);
  canvas.height = Math.round(message.height * message.scale);
  const surface: Canvas = {
    context,
    width: message.width,
    height: message.height,
    scale: message.scale,
  };
  painter.attach(message.surface, surface, message.layout);
};
