import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
// Material's own ThemeProvider also carries the provider of CSS-variable themes, which this theme is not.
import { ThemeProvider } from '@mui/system';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { readStartupState } from './api/startup.ts';
import { APP_TITLE, ZuvioAdminApp } from './app.tsx';
import { CenteredProgress } from './components/centered_progress.tsx';
import { watchForFirstTap } from './handlers/main/notification_permission.ts';
import { AuthScope } from './providers/auth_scope.tsx';
import { setRuntimeConfig } from './runtime_config.ts';
import { StartupFailure } from './startup_failure.tsx';
import { AppTheme } from './theme/app_theme.ts';

/** Opened from the kept shell without a network, the app waits with its progress indicator until the network is back. */
async function readConfiguration(root: Root) {
  for (;;) {
    try {
      return (await readStartupState()).config;
    } catch (error) {
      if (navigator.onLine) throw error;
      root.render(
        <ThemeProvider theme={AppTheme.lightTheme}>
          <div style={{ height: '100vh' }}>
            <CenteredProgress />
          </div>
        </ThemeProvider>,
      );
      await new Promise((resolve) => window.addEventListener('online', resolve, { once: true }));
    }
  }
}

/** Start-up: read the runtime configuration from the server, then run the app; a failure shows only the red text. */
async function main(): Promise<void> {
  watchForFirstTap();
  const root = createRoot(document.getElementById('root') as HTMLElement);
  try {
    setRuntimeConfig(await readConfiguration(root));
    document.title = APP_TITLE;
    root.render(
      <StrictMode>
        <AuthScope>
          <ZuvioAdminApp />
        </AuthScope>
      </StrictMode>,
    );
  } catch {
    root.render(<StartupFailure />);
  }
}

void main();
