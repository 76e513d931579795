// One pane of the home page: a prompt for an empty playlist, a single item that stays, or a
// carousel of pictures and videos. The whole pane is one remote target that opens the media picker.
import { useLayoutEffect, useRef, useState, type CSSProperties, type FocusEvent } from 'react';
import Button from '@mui/material/Button';
import { useNavigator, usePage } from '../platform/navigator';
import { mediaKindOf } from '../platform/media_kind';
import { YoutubePlayer } from '../platform/youtube_player';
import { entryKind, entryTarget, type PlaylistEntry } from '../providers/file_model';
import { useFileProvider, useModel } from '../providers/model_scope';
import { FilePickerSelector } from '../screens/file_picker/file_selector_screen';
import { AudioSource } from '../utils/audio_enum';
import { isReversed, isVertical, type SlideTransitionMode } from '../utils/slide_transition_mode';
import { webAddress } from '../platform/url_launcher';
import { Carousel, CarouselHandle } from './carousel';
import { ImageWidget } from './image_widget';
import { VideoWidget } from './video_widget';

export interface SplitScreenProps {
  /** Which playlist of the model (0 to 2) this pane plays. */
  screenIndex: number;
  /** The autoplay interval in milliseconds (the model's durationInSeconds × 1000). */
  duration: number;
  transitionMode: SlideTransitionMode;
}

export type SingleItem =
  | { kind: 'youtube'; videoId: string }
  | { kind: 'website'; uri: string }
  | { kind: 'video' }
  | { kind: 'image' };

/** What a pane with exactly this one entry shows. */
export function singleItemOf(path: string): SingleItem {
  const kind = entryKind(path);
  if (kind === 'youtube') return { kind, videoId: entryTarget(path) };
  if (kind === 'website') return { kind, uri: entryTarget(path) };
  return { kind: mediaKindOf(path) };
}

/** The playlist position shown by carousel page i: reversed modes play from the last entry. */
export function slideEntryIndex(page: number, count: number, reversed: boolean): number {
  return reversed ? count - 1 - page : page;
}

const fillStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' };
const paneStyle: CSSProperties = { ...fillStyle, outline: 'none', cursor: 'pointer' };
const highlightStyle: CSSProperties = { position: 'absolute', inset: 0, background: 'rgba(255, 235, 59, 0.4)', pointerEvents: 'none' };
const promptStyle: CSSProperties = {
  ...fillStyle,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#fff',
  fontSize: 22,
  fontWeight: 500,
};
const noop = () => {};

/** Makes the pane the one the picker fills and replaces the home page with the media picker. */
function useOpenMediaPicker(screenIndex: number): () => void {
  const model = useFileProvider();
  const navigator = useNavigator();
  return () => {
    console.info('pane chosen', screenIndex);
    model.selectIndex(screenIndex);
    void navigator.replace({ name: 'picker', build: () => <FilePickerSelector isAudio={false} />, transition: 'slideFromRight' });
  };
}

export function SplitScreen({ screenIndex, duration, transitionMode }: SplitScreenProps) {
  const model = useModel();
  const { isCurrent } = usePage();
  const choose = useOpenMediaPicker(screenIndex);
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const files = model.filesList[screenIndex]?.files ?? [];
  console.debug('pane', screenIndex, 'interval', duration);

  let content;
  if (files.length === 0) {
    content = <div style={promptStyle}>Select Files</div>;
  } else if (files.length === 1) {
    content = <SingleItemView key={files[0].path} entry={files[0]} screenIndex={screenIndex} audioSource={model.audioSource} />;
  } else {
    content = (
      <PaneCarousel
        // Another list or direction is another slideshow, from its first slide.
        key={[transitionMode, ...files.map((file) => file.path)].join('\n')}
        files={files}
        duration={duration}
        transitionMode={transitionMode}
        audioSource={model.audioSource}
        active={isCurrent}
        // A swipe is no press on the pane; the carousel also swallows the click that ends it.
        onSwipeStart={() => setPressed(false)}
      />
    );
  }

  const ownFocus = (event: FocusEvent, value: boolean) => {
    if (event.target === event.currentTarget) setFocused(value);
  };
  const release = () => setPressed(false);
  return (
    <div
      className="q-pane"
      data-pane={screenIndex}
      role="button"
      aria-label={`Pane ${screenIndex + 1}`}
      tabIndex={0}
      style={paneStyle}
      onClick={choose}
      onFocus={(event) => ownFocus(event, true)}
      onBlur={(event) => ownFocus(event, false)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
    >
      {content}
      {(focused || pressed) && <div className="q-pane-highlight" style={highlightStyle} />}
    </div>
  );
}

function SingleItemView({ entry, screenIndex, audioSource }: { entry: PlaylistEntry; screenIndex: number; audioSource: AudioSource }) {
  const item = singleItemOf(entry.path);
  switch (item.kind) {
    case 'youtube':
      return <YoutubeWidget videoId={item.videoId} />;
    case 'website':
      return <QuendraWebviewWidget uri={item.uri} screenIndex={screenIndex} />;
    case 'video':
      return <VideoWidget file={entry} isLooping onVideoEnd={noop} audioSource={audioSource} />;
    case 'image':
      return <ImageWidget file={entry} />;
  }
}

interface PaneCarouselProps {
  files: readonly PlaylistEntry[];
  duration: number;
  transitionMode: SlideTransitionMode;
  audioSource: AudioSource;
  active: boolean;
  onSwipeStart: () => void;
}

function PaneCarousel({ files, duration, transitionMode, audioSource, active, onSwipeStart }: PaneCarouselProps) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [carouselHandle] = useState(() => new CarouselHandle());
  const reversed = isReversed(transitionMode);
  const count = files.length;

  // Only the slide on show builds its item; the others are the pane's black background.
  const buildSlide = (i: number) => {
    if (i !== currentIndex) return <div className="q-slide-empty" style={fillStyle} />;
    const entry = files[slideEntryIndex(i, count, reversed)];
    if (mediaKindOf(entry.path) === 'video') {
      return <VideoSlide key={entry.path} file={entry} handle={carouselHandle} audioSource={audioSource} />;
    }
    return <ImageWidget key={entry.path} file={entry} />;
  };

  return (
    <Carousel
      count={count}
      buildSlide={buildSlide}
      axis={isVertical(transitionMode) ? 'vertical' : 'horizontal'}
      reverse={reversed}
      interval={duration}
      handle={carouselHandle}
      active={active}
      onSwipeStart={onSwipeStart}
      onPageChanged={(index) => {
        console.info('page changed', index);
        setCurrentIndex(index);
      }}
    />
  );
}

/**
 * A video holds the slideshow while it plays: it stops the timer when it comes on show, and its end
 * starts it again. The stop belongs to coming on show, not to each redraw, so a model notification
 * after the end cannot hold the slideshow a second time.
 */
function VideoSlide({ file, handle, audioSource }: { file: PlaylistEntry; handle: CarouselHandle; audioSource: AudioSource }) {
  useLayoutEffect(() => {
    handle.stopAutoplay();
  }, [handle]);
  return <VideoWidget file={file} isLooping={false} onVideoEnd={() => handle.startAutoplay()} audioSource={audioSource} />;
}

/** Only ordinary web pages of other sites go into a pane; anything else could reach the player itself. */
export function webPageAddress(uri: string): string | undefined {
  const url = webAddress(uri);
  if (!url) return undefined;
  if (typeof window !== 'undefined' && url.origin === window.location.origin) return undefined;
  return uri;
}

const changeButtonStyle = {
  position: 'absolute',
  right: 10,
  bottom: 10,
  bgcolor: '#fff',
  color: '#000',
  '&:hover': { bgcolor: '#f0f0f0' },
  '&:focus-visible, &.Mui-focusVisible': { outline: '3px solid #ffeb3b', outlineOffset: 2 },
} as const;

export function QuendraWebviewWidget({ uri, screenIndex }: { uri: string; screenIndex: number }) {
  const choose = useOpenMediaPicker(screenIndex);
  const [address] = useState(() => webPageAddress(uri));
  return (
    <div
      className="q-webview"
      tabIndex={0}
      style={fillStyle}
      onFocus={(event) => event.target === event.currentTarget && console.debug('web page item focused', screenIndex)}
      onBlur={(event) => event.target === event.currentTarget && console.debug('web page item lost focus', screenIndex)}
    >
      {address === undefined ? (
        <div style={{ ...promptStyle, fontSize: 16, padding: 16, boxSizing: 'border-box', textAlign: 'center' }}>
          {`This address cannot be shown: ${uri}`}
        </div>
      ) : (
        // Out of the remote's reach: focus inside the page would keep the keys from the player.
        <iframe
          src={address}
          title={address}
          allow="autoplay"
          tabIndex={-1}
          style={{ display: 'block', width: '100%', height: '100%', border: 0 }}
        />
      )}
      <Button
        variant="contained"
        sx={changeButtonStyle}
        onClick={(event) => {
          // The pane below would open the picker a second time.
          event.stopPropagation();
          console.info('change web page of pane', screenIndex);
          choose();
        }}
      >
        Change
      </Button>
    </div>
  );
}

const youtubeAreaStyle: CSSProperties = {
  ...fillStyle,
  containerType: 'size',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const youtubeBoxStyle: CSSProperties = { width: 'min(100cqw, calc(100cqh * 16 / 9))', aspectRatio: '16 / 9' };

export function YoutubeWidget({ videoId }: { videoId: string }) {
  const model = useModel();
  const audioSource = model.audioSource;
  const hostRef = useRef<HTMLDivElement>(null);
  const playerRef = useRef<YoutubePlayer | undefined>(undefined);
  // The source at creation decides whether the player starts muted; later redraws correct it.
  const [createdMuted] = useState(() => audioSource !== AudioSource.video);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    console.info('YouTube video', videoId);
    const player = new YoutubePlayer(host, { videoId, muted: createdMuted });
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
    </div>
  );
}
