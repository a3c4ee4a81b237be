import { alpha, createTheme } from '@mui/material/styles';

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

/** The app's one theme: dark, in the current Material style. */
export const velkinTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: palette.primary, contrastText: '#FFFFFF' },
    secondary: { main: palette.secondary, contrastText: '#FFFFFF' },
    error: { main: palette.error },
    success: { main: palette.success },
    warning: { main: palette.warning },
    background: { default: palette.background, paper: palette.surface },
    text: { primary: palette.lightText, secondary: palette.mutedText },
  },
  shape: { borderRadius: 12 },
  components: {
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: { backgroundColor: palette.card, borderRadius: 16, backgroundImage: 'none' },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: { backgroundColor: palette.surface, borderRadius: 20, backgroundImage: 'none' },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: { backgroundColor: palette.card, color: palette.lightText, borderRadius: 12 },
      },
    },
    MuiSwitch: {
      styleOverrides: {
        switchBase: {
          color: palette.dimText,
          '&.Mui-checked': { color: palette.success },
          '&.Mui-checked + .MuiSwitch-track': { backgroundColor: palette.success, opacity: 0.3 },
        },
        track: { backgroundColor: alpha('#FFFFFF', 0.1), opacity: 1 },
      },
    },
    MuiSlider: {
      styleOverrides: {
        rail: { color: alpha('#FFFFFF', 0.1), opacity: 1 },
        thumb: {
          '&:hover, &.Mui-focusVisible': { boxShadow: `0 0 0 8px ${alpha('#FFFFFF', 0.05)}` },
        },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'transparent' },
      styleOverrides: { root: { backgroundImage: 'none' } },
    },
  },
});
