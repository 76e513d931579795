// Tells the host's watchdog that this page still draws frames: each beat is sent from an animation
// frame, so a hung renderer stops it. Between beats the page asks for no frames at all; a frame
// asked for on every frame would run the whole page's lifecycle sixty times a second for nothing.
// The first frame beats at once, so the host knows as soon as the player is on screen; a host that
// is away (restarting) only means missed beats, never an error.
import { device } from './device';

export const BEAT_MS = 5000;

export function startHeartbeat(): () => void {
  let stopped = false;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const beat = () => {
    frame = undefined;
    if (stopped) return;
    device().request('POST', '/device/heartbeat').catch(() => undefined);
    timer = setTimeout(() => {
      timer = undefined;
      frame = requestAnimationFrame(beat);
    }, BEAT_MS);
  };
  frame = requestAnimationFrame(beat);
  return () => {
    stopped = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
