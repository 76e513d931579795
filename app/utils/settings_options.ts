// The choices the settings page offers. The layout titles are also the model's identity of a
// layout ("ratioIndex"), and the date-time values are the patterns the date line formats with.
import { AudioSource, audioSources } from './audio_enum';
import { SlideTransitionMode, slideTransitionModes } from './slide_transition_mode';

/** A pane layout: its title and one relative size (a weight, not a percentage) per pane. */
export interface LayoutOption {
  readonly text: string;
  readonly ratiosList: readonly number[];
}

export interface DateTimeOption {
  readonly title: string;
  /** LDML pattern letters, as date-fns `format` reads them. */
  readonly value: string;
}

export const screenOptions: readonly LayoutOption[] = Object.freeze([
  { text: 'Full Screen', ratiosList: [1] },
  { text: '50:50', ratiosList: [1, 1] },
  { text: '30:70', ratiosList: [3, 7] },
  { text: '70:30', ratiosList: [7, 3] },
  { text: '20:80', ratiosList: [1, 4] },
  { text: '80:20', ratiosList: [4, 1] },
  { text: 'Three Screens', ratiosList: [1, 1, 1] },
]);

export const dateTimeOptions: readonly DateTimeOption[] = Object.freeze([
  { title: 'DD/MM/YYYY 12hr', value: 'dd/MM/yyyy hh:mm a' },
  { title: 'MM/DD/YYYY 12hr', value: 'MM/dd/yyyy hh:mm a' },
  { title: 'Day,Month Year 12hr', value: 'EEEE, MMMM dd yyyy hh:mm a' },
  { title: 'DD/MM/YYYY 24hr', value: 'dd/MM/yyyy HH:mm' },
  { title: 'MM/DD/YYYY 24hr', value: 'MM/dd/yyyy HH:mm' },
  { title: 'Day,Month Year 24hr', value: 'EEEE, MMMM dd yyyy HH:mm' },
]);

const SLIDE_DIRECTION_LABELS: Record<SlideTransitionMode, string> = {
  [SlideTransitionMode.leftToRight]: 'Left To Right',
  [SlideTransitionMode.rightToLeft]: 'Right To Left',
  [SlideTransitionMode.topToDown]: 'Top To Down',
  [SlideTransitionMode.downToTop]: 'Down To Top',
};

/** The four directions in their stored (index) order, with the labels the page shows. */
export const slideDirectionOptions: readonly { mode: SlideTransitionMode; label: string }[] = Object.freeze(
  slideTransitionModes.map((mode) => ({ mode, label: SLIDE_DIRECTION_LABELS[mode] })),
);

/** The audio sources in their stored order, each labelled with its name in capitals. */
export const audioSourceOptions: readonly { source: AudioSource; label: string }[] = Object.freeze(
  audioSources.map((source) => ({ source, label: AudioSource[source].toUpperCase() })),
);
