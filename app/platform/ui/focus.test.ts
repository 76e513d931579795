/*
 * Plays out the contest for focus between the page's controls and a frame inside a pane. Each test
 * starts with a new guard on a fresh page, moves focus and dispatches the frame events by hand,
 * then reads which element is active. The order of steps matters, because the guard remembers the
 * last control focused, the frame pointed into and the times of both events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FRAME_FOCUS_EVENT, FRAME_POINTER_EVENT, guardFocusFromFrames, reclaimFocusFromFrame } from './focus';

// A page with two controls, one of them holding a pane's frame, as the home page's web-page item does.
let undo: () => void;
beforeEach(() => {
  document.body.innerHTML = `<div class="q-page" data-top="true">
    <button id="other">Other</button>
    <div id="pane" tabindex="0"><iframe id="frame" tabindex="-1"></iframe><button id="change">Change</button></div>
  </div>`;
  // giveBackFocus returns to the remembered control only if it has a client rectangle, so a DOM
  // without layout needs one supplied; otherwise focus would land on the pane instead of 'change'.
  for (const element of document.querySelectorAll('button, #pane')) element.getClientRects = () => [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList;
  undo = guardFocusFromFrames();
});
afterEach(() => undo());

const byId = (id: string) => document.getElementById(id)!;
const frameTakesFocus = () => byId('frame').focus();
const told = (type: string) => document.dispatchEvent(new CustomEvent(type));

describe('the focus against frames', () => {
  // The frame's word and its focus come by separate ways, either first.
  it.each([
    { name: 'a frame that took it by its own script gives it back to where it was', steps: ['focus', 'took'], back: 'change' },
    { name: 'so does one whose word of it came first', steps: ['took', 'focus'], back: 'change' },
    { name: 'a frame the user pointed into keeps it', steps: ['focus', 'pointer'], back: 'frame' },
    { name: 'so does one whose press came first', steps: ['pointer', 'focus'], back: 'frame' },
  ])('$name', ({ steps, back }) => {
    byId('change').focus();
    for (const step of steps) {
      if (step === 'focus') frameTakesFocus();
      else told(step === 'took' ? FRAME_FOCUS_EVENT : FRAME_POINTER_EVENT);
    }
    expect(document.activeElement?.id).toBe(back);
  });

  it.each([
    { name: 'goes on from where the player was', pointed: false, from: 'other' },
    { name: 'goes on from the pane of a frame the user pointed into', pointed: true, from: 'pane' },
  ])('a key from a frame $name', ({ pointed, from }) => {
    byId('other').focus();
    frameTakesFocus();
    if (pointed) told(FRAME_POINTER_EVENT);
    // After a press this forgets 'other', so focus goes to the frame's nearest focusable ancestor,
    // the pane.
    reclaimFocusFromFrame();
    expect(document.activeElement?.id).toBe(from);
  });

  it('lets a frame pointed into before keep the focus only until the player moves on', () => {
    frameTakesFocus();
    told(FRAME_POINTER_EVENT);
    // Focusing a control clears the remembered frame, so the later event sends focus back here.
    byId('other').focus();
    frameTakesFocus();
    told(FRAME_FOCUS_EVENT);
    expect(document.activeElement?.id).toBe('other');
  });
});
