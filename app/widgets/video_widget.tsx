// A video inside a pane: busy indicator until the file is open, then plays at once, its sound
// following the audio source, and tells its pane once when it has reached its end.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { showMessageBar } from '../platform/ui/overlays';
import { VideoPlayer } from '../platform/media/video_player';
import type { PlaylistEntry } from '../providers/file_model';
import { AudioSource } from '../utils/audio_enum';

export const VIDEO_ERROR_PREFIX = 'Error while playing Video ';
const ERROR_RED = '#f44336';

export interface VideoWidgetProps {
  file: PlaylistEntry;
  /** Called at most once, when the video has reached its end (or cannot be played at all). */
  onVideoEnd: () => void;
  isLooping: boolean;
  audioSource: AudioSource;
}

/** The end: the position has reached a known duration. */
export function reachedEnd(position: number, duration: number): boolean {
  return Number.isFinite(duration) && duration > 0 && position >= duration;
}

export function volumeFor(audioSource: AudioSource): number {
  return audioSource === AudioSource.video ? 1 : 0;
}

const fillStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' };
const videoStyle: CSSProperties = { display: 'block', width: '100%', height: '100%', objectFit: 'fill' };
const centreStyle: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };
const errorStyle: CSSProperties = {
  ...fillStyle,
  background: ERROR_RED,
  color: '#fff',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  padding: 8,
  boxSizing: 'border-box',
};

export function VideoWidget({ file, onVideoEnd, isLooping, audioSource }: VideoWidgetProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const playerRef = useRef<VideoPlayer | undefined>(undefined);
  const [initialised, setInitialised] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const isCompleted = useRef(false);
  const latest = useRef({ onVideoEnd, isLooping });
  useLayoutEffect(() => {
    latest.current = { onVideoEnd, isLooping };
  });

  useLayoutEffect(() => {
    const element = videoRef.current;
    if (!element) return;
    const reportEnd = (why: string) => {
      if (isCompleted.current) return;
      isCompleted.current = true;
      console.info('video end', file.path, why);
      latest.current.onVideoEnd();
    };
    let player: VideoPlayer;
    // A file that cannot be played still counts as over, so a slideshow moves on past it.
    const fail = (message: string) => {
      console.error('video failed', file.path, message);
      player.dispose();
      playerRef.current = undefined;
      setError(message);
      reportEnd('failed');
    };
    try {
      player = new VideoPlayer(element, file.path, {
        onInitialised: () => {
          setInitialised(true);
          player.setLooping(latest.current.isLooping);
          player.play().catch((reason: unknown) => fail(String(reason)));
        },
        onProgress: (position, duration) => {
          if (reachedEnd(position, duration)) reportEnd('position');
        },
        onEnded: () => reportEnd('ended'),
        onError: fail,
      });
    } catch (reason) {
      const message = String(reason);
      console.error('video player could not be created', file.path, reason);
      showMessageBar(VIDEO_ERROR_PREFIX + message, { background: ERROR_RED, color: '#fff', notice: true });
      setError(message);
      reportEnd('not created');
      return;
    }
    playerRef.current = player;
    return () => {
      player.dispose();
      playerRef.current = undefined;
    };
  }, [file.path]);

  // Every redraw hands over the current audio source.
  useLayoutEffect(() => {
    const player = playerRef.current;
    if (!player) return;
    player.setVolume(volumeFor(audioSource));
    player.setLooping(isLooping);
  });

  if (error !== undefined) {
    return (
      <div className="q-video-error" style={errorStyle}>
        {VIDEO_ERROR_PREFIX + error}
      </div>
    );
  }
  return (
    <div className="q-video" style={fillStyle}>
      <video ref={videoRef} playsInline style={videoStyle} />
      {!initialised && (
        <div style={centreStyle}>
          <CircularProgress />
        </div>
      )}
    </div>
  );
}
