/*
 * Renders TickerText with a TestModel supplied through withModel and checks the inline styles and
 * text that reach the page. The model's values pass through useBandLook into the band and into the
 * span inside the marquee. Time is faked around each test, so a scrolling text does not move by
 * itself.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TickerText } from './ticker_text';
import { TestModel, withModel } from '../testing/test_model';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  // Unmounting comes first, so that anything cancelled on unmount still meets the fake timers that
  // issued it.
  cleanup();
  vi.useRealTimers();
});

describe('TickerText', () => {
  it('draws the band fontSize + 20 high in tickerBGColor with the text in the model style', () => {
    render(withModel(new TestModel({ fromStore: false }), <TickerText />));
    const band = screen.getByTestId('ticker');
    // The model's font size of 18 plus BAND_PADDING of 20.
    expect(band.style.height).toBe('38px');
    expect(band.style.width).toBe('100%');
    expect(band.style.backgroundColor).toBe('rgba(244, 67, 54, 1)');
    const marquee = screen.getByRole('marquee');
    expect(marquee.getAttribute('aria-label')).toBe('Welcome to the TV App');
    const text = marquee.querySelector('span') as HTMLElement;
    expect(text.textContent).toBe('Welcome to the TV App');
    expect(text.style.fontSize).toBe('18px');
    expect(text.style.color).toBe('rgba(255, 255, 255, 1)');
    expect(text.style.fontFamily).toBe('Roboto, sans-serif');
  });

  it('redraws on every notification of the model', () => {
    const model = new TestModel({ fromStore: false });
    render(withModel(model, <TickerText />));
    // Colours are ARGB: 0x80ffff00 has alpha 0x80, and 128 / 255 gives the 0.502 expected below.
    // The act call flushes the redraw before the checks.
    act(() => model.change({ tickerText: 'Sale today', fontSize: 30, tickerBGColor: 0xff000080, fontColor: 0x80ffff00 }));
    const band = screen.getByTestId('ticker');
    expect(band.style.height).toBe('50px');
    expect(band.style.backgroundColor).toBe('rgba(0, 0, 128, 1)');
    const text = screen.getByRole('marquee').querySelector('span') as HTMLElement;
    expect(text.textContent).toBe('Sale today');
    expect(text.style.fontSize).toBe('30px');
    expect(text.style.color).toBe('rgba(255, 255, 0, 0.502)');
  });

  it('shows no text for a size that is not positive', () => {
    const model = new TestModel({ fromStore: false });
    model.fontSize = -5;
    render(withModel(model, <TickerText />));
    // Math.max(0, -5) makes the size 0, which leaves only the padding of 20.
    expect(screen.getByTestId('ticker').style.height).toBe('20px');
  });
});
