import { colours } from './palette';

/**
 * The looks of the keys, the strip's gestures and the log's lines as classes,
 * so that drawing one is a few elements with a class each, not a style
 * object per element. No rule is about a key being lit: lighting a key must
 * not restyle the page (the lit look is painted on a canvas, see screen_painter.ts).
 */
export const SIMULATOR_CSS = `
/* Dark past the content too; the scrollbar's room kept, so its coming and going cannot rescale the phone back and forth. */
html { background: ${colours.page}; scrollbar-gutter: stable; }
.vk-key {
  position: absolute; box-sizing: border-box; border-radius: 16px;
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 6px;
  border: 2px solid rgba(248, 250, 252, 0.22); background: rgba(15, 15, 20, 0.45);
}
.vk-key-pitch { position: absolute; top: 4px; left: 7px; font-size: 10px; color: ${colours.muted}; }
.vk-key-ring, .vk-key-diamond { box-sizing: border-box; border: 3px solid rgba(248, 250, 252, 0.55); }
.vk-key-ring { width: 22px; height: 22px; border-radius: 50%; }
.vk-key-diamond { width: 15px; height: 15px; border-radius: 2px; transform: rotate(45deg); }
.vk-key-name { font-size: 13px; font-weight: 700; color: ${colours.light}; }
.vk-paint { position: absolute; inset: 0; width: 100%; height: 100%; pointer-events: none; }

.vk-strip-empty {
  margin: 0; font-size: 12px; color: ${colours.dim}; height: 44px; line-height: 44px;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.vk-strip-list {
  list-style: none; margin: 0; padding: 0; display: flex; gap: 6px; overflow-x: auto; height: 52px;
  contain: strict;
}
.vk-chip {
  flex: none; display: flex; flex-direction: column; gap: 4px; padding: 6px 10px; border-radius: 10px;
  background: ${colours.card}; border: 1px solid ${colours.line};
}
.vk-chip-head { font-size: 11px; color: ${colours.dim}; }
.vk-chip-keys { display: flex; gap: 6px; }
.vk-chip-miss { font-size: 12px; color: ${colours.error}; }
.vk-chip-key { font-size: 13px; font-weight: 700; color: ${colours.light}; }
.vk-chip-pitch { margin-left: 3px; font-size: 11px; font-weight: 400; color: ${colours.muted}; }

.vk-log {
  height: 260px; overflow-y: auto; overflow-anchor: none; font-size: 11px; contain: strict;
}
.vk-log-rows { list-style: none; margin: 0; padding: 0; position: relative; }
.vk-log-empty { color: ${colours.dim}; line-height: 16px; }
.vk-log-line {
  position: absolute; left: 0; right: 0; height: 16px; line-height: 16px;
  display: flex; gap: 6px; align-items: baseline; white-space: nowrap; contain: strict;
}
.vk-log-time { color: ${colours.dim}; flex: none; }
.vk-log-way { flex: none; padding: 0 4px; border-radius: 4px; color: #FFFFFF; }
.vk-log-in { background: rgba(99, 102, 241, 0.55); }
.vk-log-out { background: rgba(139, 92, 246, 0.55); }
.vk-log-channel { color: ${colours.muted}; flex: none; }
.vk-log-method { color: ${colours.light}; flex: none; }
.vk-log-args { color: ${colours.muted}; overflow: hidden; text-overflow: ellipsis; flex: 1; }
.vk-log-outcome { flex: none; }
`;
