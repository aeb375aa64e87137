import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
// Material's own ThemeProvider also carries the provider of CSS-variable themes, which this theme is not.
import { ThemeProvider } from '@mui/system';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ConnectionTexts } from '../common/texts/connection.ts';
import { readStartupStateAnswered, StartupRefusedError } from './api/startup.ts';
import { APP_TITLE, ZuvioAdminApp } from './app.tsx';
import { CenteredMessage } from './components/centered_message.tsx';
import { watchForFirstTap } from './messaging/notification_permission.ts';
import { AuthScope } from './sign_in/auth_scope.tsx';
import { setRuntimeConfig } from './runtime_config.ts';
import { StartupFailure } from './startup_failure.tsx';
import { AppTheme } from './theme/app_theme.ts';

/** Opened without a network (from the kept shell), or on one that carries nothing, the app says so and waits until the server answers. */
async function readConfiguration(root: Root) {
  const { config } = await readStartupStateAnswered((error) => {
    if (error instanceof StartupRefusedError) throw error;
    root.render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <div style={{ height: '100vh' }}>
          <CenteredMessage text={ConnectionTexts.noConnection} />
        </div>
      </ThemeProvider>,
    );
  });
  return config;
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
