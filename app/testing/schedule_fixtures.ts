// For tests: settings a player accepts, for the layouts of a schedule.
import type { SteeredSettings } from '../steering/steered_settings';

export const LAYOUT_VALUES: SteeredSettings = {
  layout: 'Full Screen',
  ratios: [1],
  slideDirection: 0,
  durationInSeconds: 5,
  showTicker: false,
  tickerText: '',
  dateTimePattern: '',
  fontSize: 24,
  fontColor: 0xffffffff,
  tickerBGColor: 0xff000000,
  fontFamily: 'Roboto',
  audioSource: 0,
  audioFile: '',
  quarterTurns: 0,
  playlists: [['/storage/emulated/0/Quendra/menu.png'], [], []],
  media: [],
};
