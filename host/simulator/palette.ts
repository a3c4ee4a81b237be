import { brandGradient, palette } from '../../src/palette';

/** The app's dark palette, so the device reads as part of the same product. */
export const colours = {
  background: palette.background,
  surface: palette.surface,
  card: palette.card,
  primary: palette.primary,
  secondary: palette.secondary,
  success: palette.success,
  error: palette.error,
  warning: palette.warning,
  muted: palette.mutedText,
  dim: palette.dimText,
  light: palette.lightText,
  line: 'rgba(255, 255, 255, 0.08)',
  page: '#0B0B10',
  bezel: '#05050A',
} as const;

export const gradient = brandGradient;

export const font =
  'system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** CSS pixels per host pixel: the 2400 × 1080 screen is drawn 960 × 432. */
export const SCALE = 0.4;

export const px = (host: number): number => host * SCALE;
