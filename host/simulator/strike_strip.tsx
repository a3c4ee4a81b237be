/*
 * Shows the latest key strikes in a strip below the phone. React renders the frame and the count
 * of refused taps, while drawStrikes fills the inner element directly, so a strike needs no React
 * render.
 */
import { memo, useLayoutEffect, useRef } from 'react';
import type { Device } from './device';
import { drawStrikes } from './draw';
import { colours } from './palette';

/** The last keys struck, newest first, with their names in both notations. */
export const StrikeStrip = memo(function StrikeStrip({
  device,
  refusedTaps,
}: {
  device: Device;
  refusedTaps: number;
}) {
  // Rendered without children, which leaves its content to drawStrikes.
  const strikes = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (strikes.current === null) return;
    // The returned value serves as the effect's cleanup, run on unmount or before another device
    // is drawn.
    return drawStrikes(device, strikes.current);
  }, [device]);
  return (
    <section
      aria-label="最近击键"
      data-testid="strike-strip"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: colours.surface,
        borderRadius: 14,
        padding: '8px 12px',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 10 }}>
        <h2 style={{ margin: 0, fontSize: 13 }}>最近击键</h2>
        <span style={{ fontSize: 11, color: colours.dim }}>最新在左 · 简谱名与音名</span>
        {refusedTaps > 0 && (
          <span data-testid="refused-taps" style={{ fontSize: 12, color: colours.error }}>
            已拒绝 {refusedTaps} 次点击：无障碍服务未开启或悬浮窗未显示
          </span>
        )}
      </div>
      <div ref={strikes} />
    </section>
  );
});
