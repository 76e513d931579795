// A YouTube video that fills a pane at 16:9, muted unless the audio source is the video's own.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { YoutubePlayer, type YoutubeStatus } from '../platform/media/youtube_player';
import { useModel } from '../providers/model_scope';
import { AudioSource } from '../utils/audio_enum';
import { fillStyle, promptStyle } from './pane_styles';

const youtubeAreaStyle: CSSProperties = {
  ...fillStyle,
  containerType: 'size',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const unreachableStyle: CSSProperties = { ...promptStyle, position: 'absolute', inset: 0, fontSize: 18, padding: 16, boxSizing: 'border-box' };
const youtubeBoxStyle: CSSProperties = { width: 'min(100cqw, calc(100cqh * 16 / 9))', aspectRatio: '16 / 9' };

export function YoutubeWidget({ videoId }: { videoId: string }) {
  const model = useModel();
  const audioSource = model.audioSource;
  const hostRef = useRef<HTMLDivElement>(null);
  const playerRef = useRef<YoutubePlayer | undefined>(undefined);
  // The source at creation decides whether the player starts muted; later redraws correct it.
  const [createdMuted] = useState(() => audioSource !== AudioSource.video);
  const [status, setStatus] = useState<YoutubeStatus>('loading');

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    console.info('YouTube video', videoId);
    const player = new YoutubePlayer(host, { videoId, muted: createdMuted }, setStatus);
    playerRef.current = player;
    return () => {
      player.destroy();
      playerRef.current = undefined;
    };
  }, [videoId, createdMuted]);

  // Follows the source at every redraw. Comparing with what the player was last told (not only
  // with how it was created) keeps a second change of the source from being lost.
  const mutedRef = useRef(createdMuted);
  useLayoutEffect(() => {
    const player = playerRef.current;
    const silent = audioSource !== AudioSource.video;
    if (!player || silent === mutedRef.current) return;
    mutedRef.current = silent;
    if (silent) player.mute();
    else player.unmute();
  });

  return (
    <div className="q-youtube" style={youtubeAreaStyle}>
      <div ref={hostRef} style={youtubeBoxStyle} />
      {status === 'unreachable' && <div style={unreachableStyle}>YouTube cannot be reached: retrying</div>}
      {status === 'crashed' && <div style={unreachableStyle}>This video crashed; it will be loaded again</div>}
    </div>
  );
}
