// The console's start: its backend settings, then the owner's session and the page.
import { StrictMode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createOwnerBackend } from '../platform/backend/backend_client';
import { createConsoleRoot } from '../platform/ui/console_root';
import { loadConsoleSettings } from '../platform/backend/console_settings';
import { consoleTheme } from './console_theme';
import { ConsoleApp } from './console_app';

/**
 * Nothing is rendered until the settings have loaded. A failure to load them, or to make the
 * backend from them, ends in the catch below.
 */
async function main(): Promise<void> {
  // Made before the try, so the catch has a root to show its message in.
  const root = createConsoleRoot(document.getElementById('root')!);
  try {
    const owner = createOwnerBackend(await loadConsoleSettings());
    root.render(
      <StrictMode>
        <ThemeProvider theme={consoleTheme}>
          <CssBaseline />
          <ConsoleApp owner={owner} />
        </ThemeProvider>
      </StrictMode>,
    );
  } catch (error) {
    root.render(<p role="alert">The console cannot start: {(error as Error).message}</p>);
  }
}

// The promise is deliberately not awaited.
void main();
