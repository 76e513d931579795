// One pane of the home page: a prompt for an empty playlist, a single item that stays, or a
// carousel of pictures and videos. The whole pane is one remote target that asks for other media.
import { useState, type CSSProperties, type FocusEvent } from 'react';
import { NESTED_FOCUS_ATTRIBUTE } from '../platform/ui/focus';
import { usePage } from '../platform/ui/navigator';
import type { PlaylistEntry } from '../providers/file_model';
import { singleItemOf } from '../providers/panes_drawn';
import { useModel } from '../providers/model_scope';
import { AudioSource } from '../utils/audio_enum';
import type { SlideTransitionMode } from '../utils/slide_transition_mode';
import { ImageWidget } from './image_widget';
import { PaneCarousel } from './pane_carousel';
import { fillStyle, promptStyle } from './pane_styles';
import { VideoWidget } from './video_widget';
import { QuendraWebviewWidget } from './web_view_widget';
import { YoutubeWidget } from './youtube_widget';

export interface SplitScreenProps {
  /** Which playlist of the model (0 to 2) this pane plays. */
  screenIndex: number;
  /** The autoplay interval in milliseconds (the model's durationInSeconds × 1000). */
  duration: number;
  transitionMode: SlideTransitionMode;
  /** The owner wants other media in this pane (a press on it, or "Change" on its web page). */
  onPickMedia: (screenIndex: number) => void;
}

const paneStyle: CSSProperties = { ...fillStyle, outline: 'none', cursor: 'pointer' };
const highlightStyle: CSSProperties = { position: 'absolute', inset: 0, background: 'rgba(255, 235, 59, 0.4)', pointerEvents: 'none' };
const noop = () => {};

export function SplitScreen({ screenIndex, duration, transitionMode, onPickMedia }: SplitScreenProps) {
  const model = useModel();
  const { isCurrent } = usePage();
  const choose = () => onPickMedia(screenIndex);
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const files = model.filesList[screenIndex]?.files ?? [];

  let content;
  if (files.length === 0) {
    content = <div style={promptStyle}>Select Files</div>;
  } else if (files.length === 1) {
    content = <SingleItemView key={files[0].path} entry={files[0]} screenIndex={screenIndex} audioSource={model.audioSource} onChange={choose} />;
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
      {...{ [NESTED_FOCUS_ATTRIBUTE]: '' }}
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

interface SingleItemViewProps {
  entry: PlaylistEntry;
  screenIndex: number;
  audioSource: AudioSource;
  onChange: () => void;
}

function SingleItemView({ entry, screenIndex, audioSource, onChange }: SingleItemViewProps) {
  const item = singleItemOf(entry.path);
  switch (item.kind) {
    case 'youtube':
      return <YoutubeWidget videoId={item.videoId} />;
    case 'website':
      return <QuendraWebviewWidget uri={item.uri} screenIndex={screenIndex} onChange={onChange} />;
    case 'video':
      return <VideoWidget file={entry} isLooping onVideoEnd={noop} audioSource={audioSource} />;
    case 'image':
      return <ImageWidget file={entry} />;
  }
}

