import CssBaseline from '@mui/material/CssBaseline';
// Material's own ThemeProvider also carries the provider of CSS-variable themes, which this theme is not.
import { ThemeProvider } from '@mui/system';
import './components/stored_text.css';
// The dashboard's dialog sheet goes with the app's first sheet: a sheet of the dashboard's own would add its name to the
// first chunk's list of what each screen loads, which the login screen's script budget cannot spare.
import './dashboard/sub_items_dialog.css';
import { loading } from './navigation/lazy_route.tsx';
import { Navigator, type RouteBuilder } from './navigation/navigator.tsx';
import { LoginScreen } from './sign_in/login_screen.tsx';
import { BikersScreen } from './bikers/bikers_screens.ts';
import { ActiveOrdersScreen, openOrderById } from './board/board_screens.ts';
import { HomeScreen } from './dashboard/dashboard_screens.ts';
import { SignupScreen } from './sign_in/sign_in_screens.ts';
import { SplashScreen } from './sign_in/splash_screen.tsx';
import { AppTheme } from './theme/app_theme.ts';
import { SnackbarHost } from './utils/snackbar_util.tsx';

export const APP_TITLE = 'Zuvio';

/** The named routes; each builds its screen with no arguments. There is no route for "/": the first screen is the splash gate. */
export const routes: Record<string, RouteBuilder> = {
  '/signup': () => loading(<SignupScreen />),
  '/login': () => <LoginScreen />,
  '/home': () => loading(<HomeScreen />),
  '/active_orders': () => loading(<ActiveOrdersScreen />),
  '/bikers_screen': () => loading(<BikersScreen openOrder={openOrderById} />),
};

/** `logoShownAt` is when the start-up drew the logo (by `performance.now()`), which the splash gate keeps on screen. */
export function ZuvioAdminApp(props: { logoShownAt: number }) {
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <Navigator home={() => <SplashScreen logoShownAt={props.logoShownAt} />} routes={routes} />
      <SnackbarHost />
    </ThemeProvider>
  );
}
