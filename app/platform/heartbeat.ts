// Tells the host's watchdog that this page still draws frames: the beat is sent from an animation
// frame, so a hung renderer stops it. The first frame beats at once, so the host knows as soon as
// the player is on screen; a host that is away (restarting) only means missed beats, never an error.
import { device } from './device';

const BEAT_MS = 5000;

export function startHeartbeat(): () => void {
  let stopped = false;
  let last = -Infinity;
  let frame = 0;
  const tick = (now: number) => {
    if (stopped) return;
    if (now - last >= BEAT_MS) {
      last = now;
      device().request('POST', '/device/heartbeat').catch(() => undefined);
    }
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
  };
}
