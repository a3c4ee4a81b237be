import { alpha, createTheme } from '@mui/material/styles';
import { palette } from './palette';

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
    MuiDialog: {
      styleOverrides: {
        paper: { backgroundColor: palette.surface, borderRadius: 20, backgroundImage: 'none' },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        // No elevation overlay: in the dark mode it would lighten every bar's green or red.
        root: {
          backgroundColor: palette.card,
          backgroundImage: 'none',
          color: palette.lightText,
          borderRadius: 12,
        },
      },
    },
    MuiSlider: {
      styleOverrides: {
        rail: { color: alpha('#FFFFFF', 0.1), opacity: 1 },
        thumb: {
          '&:hover, &.Mui-focusVisible': {
            boxShadow: `0 0 0 8px ${alpha('#FFFFFF', 0.05)}`,
          },
        },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'transparent' },
      styleOverrides: { root: { backgroundImage: 'none' } },
    },
  },
});
