// The full-screen "loading" overlay, one for the process: drawn over the whole page stack while
// the file dialog is open and the chosen files are handed to the device.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { LoadingScreenController, TextChannel } from './loading_screen_controller';
import { overlayHost } from './overlay_host';

const LOADING = 'loading';

function OverlayContent({ channel, width, height }: { channel: TextChannel; width: number; height: number }) {
  const text = useSyncExternalStore(
    (onChange) => channel.listen(onChange),
    () => channel.last,
  );
  const box = useRef<HTMLDivElement>(null);
  // The focus goes into the overlay, so that the remote's keys stay off the pages below.
  useLayoutEffect(() => box.current?.focus(), []);
  return (
    // Taken as the top layer by the remote's focus.
    <div className="q-loading-overlay" data-q-dialog="" data-q-loading="" style={{ position: 'fixed', inset: 0, zIndex: 1500, background: 'rgba(0, 0, 0, 0.588)',
      display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        ref={box}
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

  /** Inserts a new overlay over the page stack, sized by `page`. */
  showOverlay(page?: Element | null): LoadingScreenController {
    const channel = new TextChannel();
    channel.add(LOADING);
    const size = page?.getBoundingClientRect() ?? { width: window.innerWidth, height: window.innerHeight };
    const width = size.width || window.innerWidth;
    const height = size.height || window.innerHeight;
    const overlay = overlayHost().open(() => <OverlayContent channel={channel} width={width} height={height} />, {
      dismissible: false,
      closesWithPages: false,
      onClosed: () => channel.close(),
    });
    return new LoadingScreenController(
      () => {
        overlay.close();
        return true;
      },
      (text) => {
        channel.add(text);
        return true;
      },
    );
  }
}
