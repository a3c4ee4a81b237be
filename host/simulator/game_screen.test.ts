import { describe, expect, it } from 'vitest';
import { keyLayout } from './game_screen';

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

// A 72-pixel key as the page lays it out: its pitch at the top left, the symbol above the middle,
// the name below it. The parts' boxes are from the key's own top left corner, in CSS pixels.
const PARTS: Record<string, Box> = {
  '.vk-key-pitch': { left: 7, top: 4, width: 14, height: 13 },
  '.vk-key-ring, .vk-key-diamond': { left: 25, top: 17, width: 22, height: 22 },
  '.vk-key-name': { left: 30, top: 45, width: 12, height: 17 },
};

/** The key at (`x`, `y`) on a screen drawn `scale` times its size from (`originX`, `originY`). */
function drawnKey(x: number, y: number, scale: number, originX: number, originY: number) {
  const drawn = (box: Box, atX: number, atY: number) => {
    const rect = {
      left: originX + (atX + box.left) * scale,
      top: originY + (atY + box.top) * scale,
      width: box.width * scale,
      height: box.height * scale,
    };
    return { getBoundingClientRect: () => rect as DOMRect };
  };
  const key = drawn({ left: 0, top: 0, width: 72, height: 72 }, x, y);
  return {
    getBoundingClientRect: key.getBoundingClientRect,
    querySelector: (selector: string) => {
      const part = PARTS[selector];
      return part === undefined ? null : (drawn(part, x, y) as unknown as Element);
    },
  } as Pick<HTMLElement, 'getBoundingClientRect' | 'querySelector'>;
}

describe('keyLayout', () => {
  it.each([
    { scale: 1, originX: 42, originY: 14 },
    { scale: 0.755, originX: 34.5, originY: 11.2 },
    { scale: 0.39, originX: 12, originY: 60 },
  ])(
    'reads the parts in the screen’s own pixels when it is drawn at $scale',
    ({ scale, originX, originY }) => {
      const keys = [
        drawnKey(282, 106, scale, originX, originY),
        drawnKey(372, 106, scale, originX, originY),
      ];
      const layout = keyLayout(keys, () => 'Noto Sans');
      const part = { symbolY: 28 - 36, nameY: 53.5 - 36 };
      expect(layout.font).toBe('Noto Sans');
      for (const [value, expected] of [
        [layout.ring.symbolY, part.symbolY],
        [layout.ring.nameY, part.nameY],
        [layout.diamond.symbolY, part.symbolY],
        [layout.diamond.nameY, part.nameY],
        [layout.pitchX, 7 - 36],
        [layout.pitchY, 10.5 - 36],
      ] as const)
        expect(value).toBeCloseTo(expected, 9);
    },
  );
});
