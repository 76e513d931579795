// A picture stretched to fill its pane exactly, on black. A picture that cannot be read or
// decoded leaves a black slide, so a slideshow simply goes on past it. A picture that stays on
// screen is tried again now and then: the host may only have been away for a moment.
import { useEffect, useState, type CSSProperties } from 'react';
import { mediaUrl } from '../platform/device';
import type { PlaylistEntry } from '../providers/file_model';

const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' };
const imageStyle: CSSProperties = { display: 'block', width: '100%', height: '100%', objectFit: 'fill' };

/** A path that cannot even be put into a URL (broken text) shows as a picture that fails. */
function pictureUrl(path: string): string | undefined {
  try {
    return mediaUrl(path);
  } catch (error) {
    console.warn('picture path cannot be addressed', path, error);
    return undefined;
  }
}

const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 60_000;

export function ImageWidget({ file }: { file: PlaylistEntry }) {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const src = pictureUrl(file.path);
  useEffect(() => {
    if (!failed) return;
    const timer = setTimeout(() => {
      setAttempt((n) => n + 1);
      setFailed(false);
    }, Math.min(RETRY_FIRST_MS * 2 ** attempt, RETRY_MAX_MS));
    return () => clearTimeout(timer);
  }, [failed, attempt]);
  return (
    <div className="q-image" style={boxStyle}>
      {!failed && src !== undefined && (
        <img
          key={attempt}
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          style={imageStyle}
          onError={() => {
            console.warn('picture could not be shown', file.path);
            setFailed(true);
          }}
        />
      )}
    </div>
  );
}
