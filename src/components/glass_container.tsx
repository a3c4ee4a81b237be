import type { ReactNode } from 'react';
import './glass_container.css';

/** Space on each side, in points; one number for all four. */
export type EdgeInsets =
  | number
  | {
      readonly left: number;
      readonly top: number;
      readonly right: number;
      readonly bottom: number;
    };

export interface GlassBorder {
  readonly width: number;
  readonly color: string;
}

const DEFAULT_MARGIN: EdgeInsets = { left: 16, top: 8, right: 16, bottom: 0 };
const DEFAULT_COLOR = 'rgba(255, 255, 255, 0.1)';
const DEFAULT_BORDER: GlassBorder = { width: 1, color: 'rgba(255, 255, 255, 0.1)' };

export function insetsCss(insets: EdgeInsets): string {
  if (typeof insets === 'number') return `${insets}px`;
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

/**
 * A translucent rounded panel that blurs what lies behind it, filled with
 * its base colour under a white gradient that spans the whole fill. What
 * varies is set on the element; the rest is one static rule.
 */
export function GlassContainer({
  child,
  borderRadius = 16,
  contentInsets,
  margin = DEFAULT_MARGIN,
  blur = 10,
  color = DEFAULT_COLOR,
  border = DEFAULT_BORDER,
}: {
  child: ReactNode;
  borderRadius?: number;
  contentInsets: EdgeInsets;
  margin?: EdgeInsets;
  blur?: number;
  color?: string;
  border?: GlassBorder;
}) {
  return (
    <div
      className="vk-glass"
      data-glass=""
      style={{
        margin: insetsCss(margin),
        padding: insetsCss(contentInsets),
        borderRadius: `${borderRadius}px`,
        border: `${border.width}px solid ${border.color}`,
        // The CSS blur radius is the Gaussian's standard deviation.
        backdropFilter: `blur(${blur}px)`,
        WebkitBackdropFilter: `blur(${blur}px)`,
        backgroundColor: color,
      }}
    >
      {child}
    </div>
  );
}
