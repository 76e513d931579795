// The settings page's working copy: filled from the model once, when the page is created, edited
// by the page, and handed to the model whole by "Save". Closing the page any other way drops it.
import { argbToHsva, hsvaToArgb, type HsvaColor } from '../platform/ui/hsva_color';
import { fontFamilies } from '../platform/ui/fonts';
import type { FileProvider } from '../providers/file_provider';
import type { AudioSource } from '../utils/audio_enum';
import { SlideTransitionMode, slideTransitionModes } from '../utils/slide_transition_mode';
import { dateTimeOptions, screenOptions, type DateTimeOption, type LayoutOption } from '../utils/settings_options';
import { parseDecimal } from '../utils/decimal';

export { parseDecimal } from '../utils/decimal';

/** The ticker text being edited; it outlives the ticker section, which may be hidden. */
export interface TextController {
  readonly text: string;
}

export interface SettingsCopy {
  readonly screenOptions: readonly LayoutOption[];
  readonly _selectedScreen: LayoutOption;
  readonly dateTimeOptions: readonly DateTimeOption[];
  readonly selectedDateTimeFormat: string | undefined;
  readonly showTicker: boolean;
  readonly showDateTime: boolean;
  readonly audioSource: AudioSource;
  readonly slideTransitionMode: SlideTransitionMode;
  readonly _tickerTextController: TextController;
  /** Pending colours live in HSVA, so the picker does not lose the hue of a grey. */
  readonly pickerFontColor: HsvaColor;
  readonly fontColor: number;
  readonly pickerBGColor: HsvaColor;
  readonly bgColor: number;
  readonly availableFonts: readonly string[];
  readonly selectedStyle: string;
  readonly fontSize: number;
  readonly durationInSeconds: number;
}

export type SavedSettings = Parameters<FileProvider['onSettingsSaved']>;

type ModelFields = Pick<
  FileProvider,
  | 'ratioIndex' | 'showTicker' | 'selectedDateTimeOption' | 'audioSource' | 'selectedStyle' | 'fontSize'
  | 'durationInSeconds' | 'fontColor' | 'tickerBGColor' | 'tickerText' | 'slideTransition'
>;

export function fillWorkingCopy(model: ModelFields, availableFonts: readonly string[] = fontFamilies): SettingsCopy {
  console.debug('settings: the model ratioIndex is', model.ratioIndex);
  const showTicker = model.showTicker;
  return {
    screenOptions,
    // The default ratioIndex ("1") matches no title: a new player opens on "Full Screen".
    _selectedScreen: screenOptions.find((option) => option.text === model.ratioIndex) ?? screenOptions[0],
    dateTimeOptions,
    selectedDateTimeFormat: model.selectedDateTimeOption,
    showTicker,
    showDateTime: showTicker ? false : Boolean(model.selectedDateTimeOption),
    audioSource: model.audioSource,
    // A stored index out of range (a hand-edited store) falls back to the first direction.
    slideTransitionMode: slideTransitionModes[model.slideTransition] ?? SlideTransitionMode.leftToRight,
    _tickerTextController: { text: model.tickerText },
    pickerFontColor: argbToHsva(model.fontColor),
    fontColor: model.fontColor,
    pickerBGColor: argbToHsva(model.tickerBGColor),
    bgColor: model.tickerBGColor,
    availableFonts,
    selectedStyle: model.selectedStyle,
    fontSize: model.fontSize,
    durationInSeconds: model.durationInSeconds,
  };
}

/** The two lines exclude each other; switching one off leaves the other as it is. */
export function withShowTicker(copy: SettingsCopy, on: boolean): SettingsCopy {
  return { ...copy, showTicker: on, showDateTime: on ? false : copy.showDateTime };
}

export function withShowDateTime(copy: SettingsCopy, on: boolean): SettingsCopy {
  return { ...copy, showDateTime: on, showTicker: on ? false : copy.showTicker };
}

export function withDuration(copy: SettingsCopy, step: 1 | -1): SettingsCopy {
  if (step < 0 && copy.durationInSeconds <= 1) return copy;
  return { ...copy, durationInSeconds: copy.durationInSeconds + step };
}

/** Each change of the font size entry: a decimal replaces the size, anything else keeps it. */
export function withFontSizeText(copy: SettingsCopy, text: string): SettingsCopy {
  const size = parseDecimal(text);
  return size === undefined ? copy : { ...copy, fontSize: size };
}

/** The size as a decimal with at least one decimal place: 18 → "18.0". */
export function fontSizeHint(size: number): string {
  return Number.isInteger(size) ? size.toFixed(1) : String(size);
}

export function withFontPick(copy: SettingsCopy, pending: HsvaColor): SettingsCopy {
  return { ...copy, pickerFontColor: pending };
}

export function withBGPick(copy: SettingsCopy, pending: HsvaColor): SettingsCopy {
  return { ...copy, pickerBGColor: pending };
}

/** "Got it": the pending colour becomes the chosen one. */
export function withFontColorChosen(copy: SettingsCopy, chosen: HsvaColor): SettingsCopy {
  return { ...copy, pickerFontColor: chosen, fontColor: hsvaToArgb(chosen) };
}

export function withBGColorChosen(copy: SettingsCopy, chosen: HsvaColor): SettingsCopy {
  return { ...copy, pickerBGColor: chosen, bgColor: hsvaToArgb(chosen) };
}

/** The thirteen values of "Save", in the order onSettingsSaved takes them. */
export function savedValues(copy: SettingsCopy): SavedSettings {
  const ratios = [...copy._selectedScreen.ratiosList];
  return [
    ratios.length,
    ratios,
    copy.showTicker,
    copy.audioSource,
    copy.fontSize,
    copy.fontColor,
    copy.bgColor,
    copy.selectedStyle,
    copy._tickerTextController.text,
    copy.durationInSeconds,
    copy._selectedScreen.text,
    copy.showDateTime ? copy.selectedDateTimeFormat : undefined,
    slideTransitionModes.indexOf(copy.slideTransitionMode),
  ];
}
