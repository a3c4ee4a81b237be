import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { _VelkinAppState } from './app_state';
import { PageStack } from './platform/navigation';
import { getPreferences, getSystem } from './platform/registry';
import type { SystemBarStyle } from './platform/system';
import { AgreementScreen } from './screens/agreement_screen';
import { HomeScreen } from './screens/home_screen';
import { palette, velkinTheme } from './theme';

export const APP_TITLE = 'Velkin 自动弹琴';

const BAR_STYLE: SystemBarStyle = {
  statusBarColor: '#00000000',
  statusBarLightIcons: true,
  navigationBarColor: palette.background,
};

function LoadingView() {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
      }}
    >
      <CircularProgress color="primary" />
      <Typography sx={{ color: palette.mutedText }}>正在加载...</Typography>
    </Box>
  );
}

/** The app shell: theme, system bars, and the agreement or the home screen once the preference is read. */
export function VelkinApp() {
  const [state] = useState(() => new _VelkinAppState(getPreferences));
  useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.version,
  );
  useEffect(() => state.mount(), [state]);

  // On every build, as the system may have changed the bars meanwhile.
  useEffect(() => {
    getSystem().setSystemBarStyle(BAR_STYLE);
    document.title = APP_TITLE;
  });

  let home: ReactNode;
  if (state.isLoadingAgreement) home = <LoadingView />;
  else if (state.agreementAccepted) home = <HomeScreen />;
  else home = <AgreementScreen />;

  return (
    <ThemeProvider theme={velkinTheme}>
      <CssBaseline />
      <PageStack root={home} />
    </ThemeProvider>
  );
}
