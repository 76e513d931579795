/*
 * Follows a settings copy through its whole life: filled from a model, changed by the with…
 * functions, and turned into the argument list of a save. The cases begin with `model()` and
 * `fillWorkingCopy`, then check the copy itself, pass it through edits, or spread overrides over
 * it before `savedValues`. No page is rendered; the functions are called directly and their
 * results compared. Edits leave their input untouched, which is what lets several cases share one
 * starting copy.
 */
import { describe, expect, it } from 'vitest';
import { FileProvider } from '../providers/file_provider';
import { AudioSource } from '../utils/audio_enum';
import { SlideTransitionMode } from '../utils/slide_transition_mode';
import { fontFamilies } from '../platform/ui/fonts';
import { argbToHsva } from '../platform/ui/hsva_color';
import { screenOptions } from '../utils/settings_options';
import {
  fillWorkingCopy, fontSizeHint, parseDecimal, savedValues, withBGColorChosen, withBGPick, withDuration,
  withFontSizeText, withShowDateTime, withShowTicker,
} from './settings_working_copy';

/** The model's construction defaults, with some fields set as a load would. */
function model(fields: Partial<FileProvider> = {}): FileProvider {
  // The fields are assigned after construction, so whatever is left out keeps the constructor's
  // default. A field passed as `undefined` is assigned too, which the rows without a date pattern
  // rely on.
  return Object.assign(new FileProvider({} as never), fields);
}

describe('filling the working copy', () => {
  // Pins the model's defaults as well as the mapping, so changing a default in FileProvider fails
  // here. Colours are ARGB numbers: 0xfff44336 is alpha ff, then red f4, green 43, blue 36.
  it('opens a new player on "Full Screen", ticker on, date off, 18.0, white on red, Roboto', () => {
    const copy = fillWorkingCopy(model());
    expect(copy._selectedScreen.text).toBe('Full Screen');
    expect(copy).toMatchObject({
      showTicker: true, showDateTime: false, fontSize: 18, fontColor: 0xffffffff, bgColor: 0xfff44336,
      selectedStyle: 'Roboto', selectedDateTimeFormat: undefined,
    });
    expect(copy._tickerTextController.text).toBe('Welcome to the TV App');
    expect(copy.availableFonts).toBe(fontFamilies);
    expect(copy.availableFonts).toContain('Roboto');
  });

  it.each([
    ['50:50', '50:50'],
    ['20:80', '20:80'],
    ['Three Screens', 'Three Screens'],
    ['40:60', 'Full Screen'],
    ['1', 'Full Screen'],
    ['three screens', 'Full Screen'],
  ])('ratioIndex %j selects %j', (ratioIndex, expected) => {
    // The match is on the exact title, case included; the last three rows find none and get
    // `screenOptions[0]`.
    expect(fillWorkingCopy(model({ ratioIndex }))._selectedScreen.text).toBe(expected);
  });

  it.each([
    [true, 'dd/MM/yyyy HH:mm', false],
    [true, undefined, false],
    [false, 'dd/MM/yyyy HH:mm', true],
    [false, undefined, false],
  ])('showTicker %s with pattern %s gives showDateTime %s', (showTicker, selectedDateTimeOption, expected) => {
    // The ticker wins when the model asks for both lines. The pattern is still copied while the
    // date line is off, so switching that line on later has a pattern to save.
    const copy = fillWorkingCopy(model({ showTicker, selectedDateTimeOption }));
    expect(copy.showDateTime).toBe(expected);
    expect(copy.showTicker).toBe(showTicker);
    expect(copy.selectedDateTimeFormat).toBe(selectedDateTimeOption);
  });

  it('takes the pending and the chosen colours, direction and the rest from the model', () => {
    const copy = fillWorkingCopy(model({
      fontColor: 0x80102030, tickerBGColor: 0xff00ff00, slideTransition: 3, audioSource: AudioSource.custom,
      durationInSeconds: 9, fontSize: 22.5, selectedStyle: 'Lato', tickerText: 'Sale',
    }));
    expect(copy).toMatchObject({
      fontColor: 0x80102030, bgColor: 0xff00ff00, slideTransitionMode: SlideTransitionMode.downToTop,
      audioSource: AudioSource.custom, durationInSeconds: 9, fontSize: 22.5, selectedStyle: 'Lato',
    });
    // The picker's colour is derived from the same number as the chosen one, so both start out
    // equal. The alpha of 0x80 checks that transparency goes into the conversion as well.
    expect(copy.pickerFontColor).toEqual(argbToHsva(0x80102030));
    expect(copy.pickerBGColor).toEqual(argbToHsva(0xff00ff00));
  });
});

describe('editing the working copy', () => {
  // With the ticker off and a pattern set, the date line starts on, so the first switch below has
  // something to turn off.
  const start = fillWorkingCopy(model({ showTicker: false, selectedDateTimeOption: 'dd/MM/yyyy HH:mm' }));

  it('the two switches exclude each other; switching one off leaves the other', () => {
    const tickerOn = withShowTicker(start, true);
    expect([tickerOn.showTicker, tickerOn.showDateTime]).toEqual([true, false]);
    const dateOn = withShowDateTime(tickerOn, true);
    expect([dateOn.showTicker, dateOn.showDateTime]).toEqual([false, true]);
    const bothOff = withShowDateTime(dateOn, false);
    expect([bothOff.showTicker, bothOff.showDateTime]).toEqual([false, false]);
    // Switching the ticker on clears the date line, and switching it off again does not bring it
    // back: true, false, still false.
    expect(withShowTicker(withShowTicker(start, true), false).showDateTime).toBe(false);
  });

  it('the duration steps by one second and never goes below 1 from the page', () => {
    const one = { ...start, durationInSeconds: 1 };
    expect(withDuration(one, -1).durationInSeconds).toBe(1);
    expect(withDuration(one, 1).durationInSeconds).toBe(2);
    // The lower bound refuses the step but does not clamp: a stored 0 stays 0 instead of being
    // raised to 1.
    expect(withDuration({ ...start, durationInSeconds: 0 }, -1).durationInSeconds).toBe(0);
  });

  it.each([
    ['24', 24], ['24.5', 24.5], [' 30 ', 30], ['.5', 0.5], ['-3', -3], ['0', 0], ['1e1', 10],
    ['', undefined], ['2a', undefined], ['a2', undefined], ['1.2.3', undefined], ['Infinity', undefined], ['NaN', undefined],
    ['0x10', undefined], ['  ', undefined],
  ])('font size text %j parses as %s', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
    // `??` matters for the row '0': with `||` the expected size would wrongly be 18. Zero and
    // negative sizes count as decimals, while refused text keeps the 18 set here.
    expect(withFontSizeText({ ...start, fontSize: 18 }, text).fontSize).toBe(expected ?? 18);
  });

  it.each([[18, '18.0'], [24, '24.0'], [18.5, '18.5'], [0, '0.0'], [-2, '-2.0']])('the hint for %s reads %s', (size, hint) => {
    expect(fontSizeHint(size)).toBe(hint);
  });

  it('a colour pick stays pending until it is chosen', () => {
    const picked = { h: 120, s: 100, v: 100, a: 1 };
    const pending = withBGPick(start, picked);
    expect(pending.bgColor).toBe(start.bgColor);
    expect(pending.pickerBGColor).toEqual(picked);
    // Saturation and value run to 100 and alpha to 1, so hue 120 at full strength is opaque green,
    // 0xff00ff00.
    expect(withBGColorChosen(pending, pending.pickerBGColor).bgColor).toBe(0xff00ff00);
  });
});

describe('the thirteen saved values', () => {
  it('come in the order onSettingsSaved takes them', () => {
    const copy = {
      ...fillWorkingCopy(model({ fontColor: 0xff000000, tickerBGColor: 0xff0000ff, slideTransition: 2 })),
      _selectedScreen: screenOptions[4],
      audioSource: AudioSource.video,
      fontSize: 24,
      selectedStyle: 'Lato',
      _tickerTextController: { text: 'Hello' },
      durationInSeconds: 7,
    };
    // The leading 2 is the number of panes in [1, 4]; the closing 2 is the slide direction, read
    // from index 2 and turned back into it. The pattern is undefined because the ticker is on by
    // default, which keeps the date line off.
    expect(savedValues(copy)).toEqual([
      2, [1, 4], true, AudioSource.video, 24, 0xff000000, 0xff0000ff, 'Lato', 'Hello', 7, '20:80', undefined, 2,
    ]);
  });

  it.each([
    ['Three Screens', 3, [1, 1, 1]],
    ['20:80', 2, [1, 4]],
    ['Full Screen', 1, [1]],
  ])('%s passes %s panes and the weights %j', (title, panes, ratios) => {
    const copy = { ...fillWorkingCopy(model()), _selectedScreen: screenOptions.find((o) => o.text === title)! };
    const values = savedValues(copy);
    expect([values[0], values[1], values[10]]).toEqual([panes, ratios, title]);
  });

  it.each([
    ['date line on with a pattern', true, 'MM/dd/yyyy HH:mm', 'MM/dd/yyyy HH:mm'],
    ['date line on without a pattern', true, undefined, undefined],
    ['date line off keeps no pattern', false, 'MM/dd/yyyy HH:mm', undefined],
  ])('%s', (_case, showDateTime, selectedDateTimeFormat, expected) => {
    const copy = { ...fillWorkingCopy(model()), showTicker: false, showDateTime, selectedDateTimeFormat };
    // Position 11 is the date pattern. The last row shows that a hidden date line saves none, even
    // though the copy still holds one.
    expect(savedValues(copy)[11]).toBe(expected);
  });

  it('passes the chosen colours, not the pending ones', () => {
    const copy = withBGPick(fillWorkingCopy(model()), { h: 200, s: 50, v: 50, a: 1 });
    // Position 6 is the background colour. The pick changed only the picker's field, so the
    // default red is what gets saved.
    expect(savedValues(copy)[6]).toBe(0xfff44336);
  });
});
