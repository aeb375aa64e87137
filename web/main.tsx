import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from './api/client.ts';
import { APP_TITLE, ZuvioAdminApp } from './app.tsx';
import { AuthScope } from './providers/auth_scope.tsx';
import { setRuntimeConfig } from './runtime_config.ts';
import { StartupFailure } from './startup_failure.tsx';

/** Start-up: read the runtime configuration from the server, then run the app; a failure shows only the red text. */
async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root') as HTMLElement);
  try {
    setRuntimeConfig(await api.config.get.query());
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
