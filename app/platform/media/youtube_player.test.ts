/*
 * Follows one YouTube player through a start, a late load problem and a renderer crash, using a
 * fake IFrame API and fake timers. The test sends frame events into the host element, then
 * compares the reported statuses with the list of API players created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAME_LOAD_EVENT } from './frame_load';
import { YoutubePlayer, type YtNamespace } from './youtube_player';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.YT;
});

/** A stand-in for the IFrame API: each player puts its frame (a plain element here) into its target and is ready at once. */
function fakeApi() {
  const created: { ready: () => void; destroyed: boolean }[] = [];
  class Player {
    constructor(target: HTMLElement, options: { events: { onReady: () => void } }) {
      const frame = document.createElement('div');
      frame.className = 'frame';
      // Takes the target's place in the page, so `tell` can find the current frame by its class.
      target.replaceWith(frame);
      const made = { ready: options.events.onReady, destroyed: false };
      created.push(made);
      this.destroy = () => void (made.destroyed = true);
      // Ready is reported only after the constructor has returned, so the code creating the player
      // already holds the object when the callback runs.
      queueMicrotask(() => made.ready());
    }
    destroy: () => void;
    mute() {}
    unMute() {}
    playVideo() {}
  }
  window.YT = { Player } as unknown as YtNamespace;
  return created;
}

const tell = (host: HTMLElement, outcome: object) =>
  host.querySelector('.frame')!.dispatchEvent(new CustomEvent(FRAME_LOAD_EVENT, { detail: JSON.stringify(outcome), bubbles: true }));

describe('a YouTube player that is on show', () => {
  it('is loaded again when its renderer dies, and says so meanwhile; a load problem after it started changes nothing', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const created = fakeApi();
    const host = document.createElement('div');
    document.body.appendChild(host);
    const statuses: string[] = [];
    const player = new YoutubePlayer(host, { videoId: 'abcdefghijk', muted: true }, (status) => statuses.push(status));
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['ready']);

    // A status of 500 would count as unreachable in `frameOutcome`, yet once the player is ready
    // it must neither create a second player nor add a status; the exact list checked after the
    // crash confirms the latter.
    tell(host, { url: 'https://www.youtube.com/embed/abcdefghijk', status: 500 });
    expect(created).toHaveLength(1);

    tell(host, { url: 'https://www.youtube.com/embed/abcdefghijk', crashed: true });
    expect(statuses).toEqual(['ready', 'crashed']);
    expect(created[0].destroyed).toBe(true);
    // The replacement must be created and ready within one second of fake time, and the old player
    // is already destroyed before that time passes.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(created).toHaveLength(2);
    expect(statuses).toEqual(['ready', 'crashed', 'ready']);
    player.destroy();
    host.remove();
  });
});
