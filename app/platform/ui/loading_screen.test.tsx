/*
 * Drives the process-wide loading overlay through a real overlay layer and reads the result from
 * the document, both through the shared instance and through a controller of its own.
 */
import { act } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoadingScreen } from './loading_screen';
import { OverlayLayer } from './overlay_host';

const overlays = () => document.querySelectorAll('.q-loading-overlay');

beforeEach(() => {
  render(<OverlayLayer />);
});

afterEach(() => {
  // The instance outlives each test, so a controller left in it would make the next `show` only
  // renew a text instead of opening an overlay.
  act(() => LoadingScreen.instance().hide());
  cleanup();
});

describe('LoadingScreen', () => {
  it('keeps one overlay when shown twice, and hide removes it', async () => {
    const loading = LoadingScreen.instance();
    await act(async () => loading.show(document.body));
    const first = loading.controller;
    await act(async () => loading.show(document.body));
    expect(loading.controller).toBe(first);
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0].textContent).toBe('loading');
    await act(async () => loading.hide());
    expect(overlays()).toHaveLength(0);
    expect(loading.controller).toBeUndefined();
    await act(async () => loading.hide());
  });

  it('shows the last text its controller was given', async () => {
    // `showOverlay` does not store its controller in the instance, so `hide` would not reach this
    // overlay; the test closes it itself.
    const controller = LoadingScreen.instance().showOverlay(document.body);
    await act(async () => undefined);
    await act(async () => expect(controller.update('2 of 3')).toBe(true));
    expect(overlays()[0].textContent).toBe('2 of 3');
    await act(async () => expect(controller.close()).toBe(true));
    expect(overlays()).toHaveLength(0);
  });
});
