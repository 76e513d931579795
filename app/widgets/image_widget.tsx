// A picture stretched to fill its pane exactly, on black. It comes on show only once the browser
// has decoded it off the main thread, so a large picture never stalls the page; the host serves
// pictures far larger than the screen from a screen-sized copy. A picture that cannot be read or
// decoded leaves a black slide, so a slideshow simply goes on past it. A picture that stays on
// screen is tried again now and then: the host may only have been away for a moment.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { backoffDelay } from '../platform/backoff';
import { pictureUrl } from '../platform/device/device';
import type { PlaylistEntry } from '../providers/file_model';

const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' };
const imageStyle: CSSProperties = { display: 'block', width: '100%', height: '100%', objectFit: 'fill' };

/** A path that cannot even be put into a URL (broken text) shows as a picture that fails. */
function addressOf(path: string): string | undefined {
  try {
    return pictureUrl(path);
  } catch (error) {
    console.warn('picture path cannot be addressed', path, error);
    return undefined;
  }
}

/** Decodes the picture off the main thread; where the browser cannot, painting decodes it. */
function decoded(image: HTMLImageElement): Promise<void> {
  return typeof image.decode === 'function' ? image.decode() : Promise.resolve();
}

const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 60_000;

export function ImageWidget({ file }: { file: PlaylistEntry }) {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [ready, setReady] = useState(false);
  const imageRef = useRef<HTMLImageElement>(null);
  const src = addressOf(file.path);

  useEffect(() => {
    if (!failed) return;
    const timer = setTimeout(() => {
      setAttempt((n) => n + 1);
      setFailed(false);
    }, backoffDelay(RETRY_FIRST_MS, RETRY_MAX_MS, attempt));
    return () => clearTimeout(timer);
  }, [failed, attempt]);

  useEffect(() => {
    const image = imageRef.current;
    if (!image) return;
    let live = true;
    setReady(false);
    decoded(image).then(
      () => live && setReady(true),
      // A failed load also fires the error event; a decode cut off by a new source is no failure.
      () => live && image.isConnected && image.complete && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [src, attempt, failed]);

  return (
    <div className="q-image" style={boxStyle}>
      {!failed && src !== undefined && (
        <img
          ref={imageRef}
          key={attempt}
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          style={{ ...imageStyle, visibility: ready ? 'visible' : 'hidden' }}
          onError={() => {
            console.warn('picture could not be shown', file.path);
            setFailed(true);
          }}
        />
      )}
    </div>
  );
}
