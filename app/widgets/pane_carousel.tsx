// A pane's slideshow of pictures and videos; a video holds the slideshow until its end.
import { useLayoutEffect, useState } from 'react';
import { mediaKindOf } from '../platform/media/media_kind';
import type { PlaylistEntry } from '../providers/file_model';
import { AudioSource } from '../utils/audio_enum';
import { isReversed, isVertical, type SlideTransitionMode } from '../utils/slide_transition_mode';
import { Carousel, CarouselHandle } from './carousel';
import { ADVANCE_MS } from './carousel_move_animation';
import { ImageWidget } from './image_widget';
import { useDecodedAhead } from './next_picture';
import { fillStyle } from './pane_styles';
import { VideoWidget } from './video_widget';

/** The playlist position shown by carousel page i: reversed modes play from the last entry. */
export function slideEntryIndex(page: number, count: number, reversed: boolean): number {
  return reversed ? count - 1 - page : page;
}

export interface PaneCarouselProps {
  files: readonly PlaylistEntry[];
  duration: number;
  transitionMode: SlideTransitionMode;
  audioSource: AudioSource;
  active: boolean;
  onSwipeStart: () => void;
}

export function PaneCarousel({ files, duration, transitionMode, audioSource, active, onSwipeStart }: PaneCarouselProps) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [carouselHandle] = useState(() => new CarouselHandle());
  const reversed = isReversed(transitionMode);
  const count = files.length;
  const nextEntry = count > 1 ? files[slideEntryIndex((currentIndex + 1) % count, count, reversed)] : undefined;
  // The page changes halfway through a move: the decode starts once the slides have landed.
  useDecodedAhead(nextEntry?.path, ADVANCE_MS);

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

