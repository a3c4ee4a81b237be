/** The app's dark palette, so the device reads as part of the same product. */
export const colours = {
  background: '#0F0F14',
  surface: '#1A1A24',
  card: '#222230',
  primary: '#6366F1',
  secondary: '#8B5CF6',
  success: '#22C55E',
  error: '#EF4444',
  warning: '#F59E0B',
  muted: '#94A3B8',
  dim: '#64748B',
  light: '#F8FAFC',
  line: 'rgba(255, 255, 255, 0.08)',
  page: '#0B0B10',
  bezel: '#05050A',
} as const;

export const gradient = `linear-gradient(135deg, ${colours.primary}, ${colours.secondary})`;

export const font =
  'system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** CSS pixels per host pixel: the 2400 × 1080 screen is drawn 960 × 432. */
export const SCALE = 0.4;

export const px = (host: number): number => host * SCALE;
