/** The colours that carry a meaning on every screen. */
export const palette = {
  primary: '#6366F1',
  secondary: '#8B5CF6',
  success: '#22C55E',
  error: '#EF4444',
  warning: '#F59E0B',
  mutedText: '#94A3B8',
  dimText: '#64748B',
  lightText: '#F8FAFC',
  background: '#0F0F14',
  surface: '#1A1A24',
  card: '#222230',
} as const;

/** The brand gradient: primary to secondary, top-left to bottom-right. */
export const brandGradient = `linear-gradient(135deg, ${palette.primary}, ${palette.secondary})`;
