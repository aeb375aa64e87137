import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
// Material's own ThemeProvider also carries the provider of CSS-variable themes, which this theme is not.
import { ThemeProvider } from '@mui/system';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { StartupState } from '../common/startup_state.ts';
import { ConnectionTexts } from '../common/texts/connection.ts';
import { readStartupStateAnswered, StartupRefusedError } from './api/startup.ts';
import { APP_TITLE, ZuvioAdminApp } from './app.tsx';
import { watchForFirstTap } from './messaging/notification_permission.ts';
import { AuthScope } from './sign_in/auth_scope.tsx';
import { pageSplashShownAt, removePageSplash, SplashScreenView } from './sign_in/splash_screen_view.tsx';
import { setRuntimeConfig } from './runtime_config.ts';
import { StartupFailure } from './startup_failure.tsx';
import { AppTheme } from './theme/app_theme.ts';

/**
 * The one read of the start-up state, with the logo on screen while it is made. Opened without a network (from the
 * kept shell), or on one that carries nothing, the app says so beneath the logo and waits until the server answers.
 */
async function readStartup(root: Root): Promise<StartupState> {
  const showLogo = (message?: string) =>
    root.render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <div style={{ height: '100vh' }}>
          <SplashScreenView message={message} />
        </div>
      </ThemeProvider>,
    );
  showLogo();
  return readStartupStateAnswered((error) => {
    if (error instanceof StartupRefusedError) throw error;
    showLogo(ConnectionTexts.noConnection);
  });
}

/** Start-up: read the runtime configuration and the session from the server, then run the app; a failure shows only the red text. */
async function main(): Promise<void> {
  watchForFirstTap();
  const root = createRoot(document.getElementById('root') as HTMLElement);
  // The page drew the logo before this script ran: its time on screen counts from then.
  const logoShownAt = pageSplashShownAt();
  try {
    const { config, user } = await readStartup(root);
    setRuntimeConfig(config);
    document.title = APP_TITLE;
    root.render(
      <StrictMode>
        <AuthScope session={user}>
          <ZuvioAdminApp logoShownAt={logoShownAt} />
        </AuthScope>
      </StrictMode>,
    );
  } catch {
    removePageSplash();
    root.render(<StartupFailure />);
  }
}

void main();
