import { ThemeProvider } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { velkinTheme } from '../velkin_theme';

/**
 * A view drawn with the toolkit's components, under the app's theme. The
 * first screens are drawn without the toolkit, so the theme comes with the
 * parts that use it, each in its own chunk, rather than around the whole app.
 */
export function themed<P extends object>(View: ComponentType<P>): ComponentType<P> {
  const Themed = (props: P) => (
    <ThemeProvider theme={velkinTheme}>
      <View {...props} />
    </ThemeProvider>
  );
  Themed.displayName = `Themed(${View.displayName ?? View.name})`;
  return Themed;
}
