/*
 * Renders the date line inside a test model with the clock fixed, then reads the text and inline
 * styles from the DOM. Timers and Date are faked together, so advancing the timers also moves the
 * time the widget formats. Further cases cover the minute change, a model change, unmounting and a
 * pattern that cannot be formatted.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CurrentDateTimeWidget } from './current_date_time_widget';
import { TestModel, withModel } from '../testing/test_model';

// 9:05 in the evening of Monday 3 February 2025, local time.
const EVENING = new Date(2025, 1, 3, 21, 5, 0);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(EVENING);
});

// Unmounting comes first, while the fake timers are still installed, so the widget's interval is
// cleared by the same fake clock that created it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function line(): HTMLElement {
  return screen.getByTestId('date-time');
}

describe('CurrentDateTimeWidget', () => {
  it.each([
    ['dd/MM/yyyy hh:mm a', '03/02/2025 09:05 PM'],
    ['MM/dd/yyyy hh:mm a', '02/03/2025 09:05 PM'],
    ['EEEE, MMMM dd yyyy hh:mm a', 'Monday, February 03 2025 09:05 PM'],
    ['dd/MM/yyyy HH:mm', '03/02/2025 21:05'],
    ['MM/dd/yyyy HH:mm', '02/03/2025 21:05'],
    ['EEEE, MMMM dd yyyy HH:mm', 'Monday, February 03 2025 21:05'],
  ])('formats "%s" as "%s"', (pattern, expected) => {
    render(withModel(new TestModel({ fromStore: false }), <CurrentDateTimeWidget pattern={pattern} />));
    expect(line().textContent).toBe(expected);
  });

  it('sits centred in a band like the ticker: fontSize + 20 high, in its colours and font', () => {
    render(withModel(new TestModel({ fromStore: false }), <CurrentDateTimeWidget pattern="HH:mm" />));
    expect(line().style.height).toBe('38px');
    expect(line().style.backgroundColor).toBe('rgba(244, 67, 54, 1)');
    const box = line().firstElementChild as HTMLElement;
    expect(box.style.justifyContent).toBe('center');
    expect(box.style.alignItems).toBe('center');
    const text = box.firstElementChild as HTMLElement;
    expect(text.style.fontSize).toBe('18px');
    expect(text.style.color).toBe('rgba(255, 255, 255, 1)');
    expect(text.style.fontFamily).toBe('Roboto, sans-serif');
  });

  it('shows a new minute at most a second after it begins', () => {
    vi.setSystemTime(new Date(2025, 1, 3, 21, 5, 59, 500));
    // Mounted at 21:05:59.500, the widget ticks at 21:06:00.500, so a single one-second redraw is
    // enough to show the new minute.
    render(withModel(new TestModel({ fromStore: false }), <CurrentDateTimeWidget pattern="HH:mm" />));
    expect(line().textContent).toBe('21:05');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(line().textContent).toBe('21:06');
  });

  it('follows the model and stops its timer when it goes away', () => {
    const model = new TestModel({ fromStore: false });
    const { unmount } = render(withModel(model, <CurrentDateTimeWidget pattern="HH:mm" />));
    act(() => model.change({ fontSize: 24 }));
    expect(line().style.height).toBe('44px');
    // Still one timer after the font size change: the redraw has not started a second interval.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves the line empty for a pattern the formatter refuses', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // In date-fns, DD and YYYY are protected tokens that make format throw. The widget catches
    // that, logs it and shows an empty string; the console spy keeps the expected error out of the
    // test output.
    render(withModel(new TestModel({ fromStore: false }), <CurrentDateTimeWidget pattern="DD/MM/YYYY" />));
    expect(line().textContent).toBe('');
    expect(error).toHaveBeenCalled();
  });
});
