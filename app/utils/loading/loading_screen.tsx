// The full-screen "loading" overlay, one for the process: drawn over the whole page stack while
// the file dialog is open and the chosen files are handed to the device.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import CircularProgress from '@mui/material/CircularProgress';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../../platform/theme';
import { LoadingScreenController, TextChannel } from './loading_screen_controller';

const LOADING = 'loading';

function OverlayContent({ channel, width, height }: { channel: TextChannel; width: number; height: number }) {
  const text = useSyncExternalStore(
    (onChange) => channel.listen(onChange),
    () => channel.last,
  );
  return (
    <div className="q-loading-overlay" style={{ position: 'fixed', inset: 0, zIndex: 1500, background: 'rgba(0, 0, 0, 0.588)',
      display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        className="q-loading-box"
        role="status"
        tabIndex={-1}
        style={{ background: '#fff', borderRadius: 16, boxSizing: 'border-box', padding: 24, outline: 'none',
          minWidth: width * 0.5, maxWidth: width * 0.8, maxHeight: height * 0.8, overflow: 'auto',
          display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}
      >
        <CircularProgress />
        {text !== undefined && <div style={{ color: '#000', textAlign: 'center' }}>{text}</div>}
      </div>
    </div>
  );
}

export class LoadingScreen {
  private static _shared: LoadingScreen | undefined;

  /** The overlay on screen, if any. */
  controller: LoadingScreenController | undefined;

  /** The one instance of the process. */
  static instance(): LoadingScreen {
    LoadingScreen._shared ??= new LoadingScreen();
    return LoadingScreen._shared;
  }

  /** Shows the overlay over `page`, or only renews the text of the one shown. */
  show(page?: Element | null): void {
    if (this.controller?.update(LOADING)) return;
    this.controller = this.showOverlay(page);
  }

  hide(): void {
    this.controller?.close();
    this.controller = undefined;
  }

  /** Inserts a new overlay over the page stack that `page` belongs to. */
  showOverlay(page?: Element | null): LoadingScreenController {
    const channel = new TextChannel();
    channel.add(LOADING);
    const layer = page?.closest('.q-app') ?? document.querySelector('.q-app') ?? document.body;
    const size = page?.getBoundingClientRect() ?? { width: window.innerWidth, height: window.innerHeight };
    const entry = document.createElement('div');
    // Taken as the top layer by the remote's focus, so that keys stay off the pages below.
    entry.setAttribute('data-q-dialog', '');
    entry.setAttribute('data-q-loading', '');
    layer.appendChild(entry);
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = createRoot(entry);
    root.render(
      <ThemeProvider theme={theme}>
        <OverlayContent channel={channel} width={size.width || window.innerWidth} height={size.height || window.innerHeight} />
      </ThemeProvider>,
    );
    // Focus goes into the overlay once it is drawn, and back where it was when it closes.
    requestAnimationFrame(() => entry.querySelector<HTMLElement>('.q-loading-box')?.focus());
    let closed = false;
    return new LoadingScreenController(
      () => {
        if (!closed) {
          closed = true;
          channel.close();
          root.unmount();
          entry.remove();
          if (previousFocus?.isConnected) previousFocus.focus();
        }
        return true;
      },
      (text) => {
        channel.add(text);
        return true;
      },
    );
  }
}
