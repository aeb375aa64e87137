import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
// Material's own ThemeProvider also carries the provider of CSS-variable themes, which this theme is not.
import { ThemeProvider } from '@mui/system';
import { lazy, StrictMode, Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { api } from './api/client.ts';
import { APP_TITLE, ZuvioAdminApp } from './app.tsx';
import { CenteredProgress } from './components/centered_progress.tsx';
import { AuthScope } from './providers/auth_scope.tsx';
import { setRuntimeConfig } from './runtime_config.ts';
import { StartupFailure } from './startup_failure.tsx';
import { AppTheme } from './theme/app_theme.ts';

/** Opened from the kept shell without a network, the app waits with its progress indicator until the network is back. */
async function readConfiguration(root: Root) {
  for (;;) {
    try {
      return await api.config.get.query();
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

// The messaging side is not needed to show the first screen, so its code loads in a chunk of its own.
const MessagingSession = lazy(() => import('./handlers/main/messaging_session.tsx').then((m) => ({ default: m.MessagingSession })));

/** Starts the inbound messaging set-up, then the local notification set-up, without waiting for either. */
async function startMessaging(): Promise<void> {
  const [{ FirebaseHandler }, { NotificationHandler }] = await Promise.all([
    import('./handlers/main/firebase_handler.ts'),
    import('./handlers/main/notification_hander.ts'),
  ]);
  void FirebaseHandler.initializeFirebaseMessaging();
  NotificationHandler.initializeNotifications();
}

/** Start-up: read the runtime configuration from the server, then run the app; a failure shows only the red text. */
async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root') as HTMLElement);
  try {
    setRuntimeConfig(await readConfiguration(root));
    // Neither set-up is awaited, and neither fails start-up.
    startMessaging().catch(() => {});
    document.title = APP_TITLE;
    root.render(
      <StrictMode>
        <AuthScope>
          <Suspense fallback={null}>
            <MessagingSession />
          </Suspense>
          <ZuvioAdminApp />
        </AuthScope>
      </StrictMode>,
    );
  } catch {
    root.render(<StartupFailure />);
  }
}

void main();
