// The ticker's motion read from the compositor's own frames (screencast pictures): where a band's
// text stands in each frame, to a fraction of a pixel, from the brightness down each column; how
// long it stood still while frames kept coming; and how far it strayed from a reference track (a
// CSS ticker in the same frames, or an even 100 px/s by the frames' timestamps).

export const VELOCITY = 100;
// A steady frame is taken as "no movement" below this step; a frame at 60 Hz moves 1.67 px.
export const STILL_PX = 0.3;

/** Brightness (green: white text on the red band) summed down each column of a band. */
export function profile(image, { top, bottom }) {
  const out = new Float64Array(image.width);
  for (let y = Math.max(0, top); y < Math.min(image.height, bottom); y++) {
    for (let x = 0; x < image.width; x++) out[x] += image.pixels[(y * image.width + x) * image.channels + 1];
  }
  return out;
}

/** How far `current` has moved left from `reference`, modulo one period, to a fraction of a pixel. */
export function displacement(reference, current, period) {
  const span = reference.length - Math.ceil(period) - 1;
  const cost = (d) => {
    let sum = 0;
    for (let x = 0; x < span; x++) {
      const diff = current[x] - reference[x + d];
      sum += diff * diff;
    }
    return sum;
  };
  const shifts = Math.ceil(period);
  const costs = Array.from({ length: shifts + 1 }, (_, d) => cost(d));
  let best = 0;
  for (let d = 1; d < shifts; d++) if (costs[d] < costs[best]) best = d;
  const [l, m, r] = [costs[Math.max(0, best - 1)], costs[best], costs[best + 1]];
  const curvature = l - 2 * m + r;
  const fraction = best > 0 && curvature > 0 ? (0.5 * (l - r)) / curvature : 0;
  return (((best + fraction) % period) + period) % period;
}

/** Positions along the row, unwrapped from the shifts modulo one period. */
function unwrap(frames, period) {
  const positions = [0];
  for (let k = 1; k < frames.length; k++) {
    let step = frames[k].shift - frames[k - 1].shift;
    step -= period * Math.round(step / period);
    positions.push(positions[k - 1] + step);
  }
  return positions;
}

/** Largest distance from a reference track, offset by the median so a few late frames do not move it. */
function largestLag(positions, reference) {
  const offsets = positions.map((p, k) => p - reference[k]).sort((a, b) => a - b);
  const middle = offsets[Math.floor(offsets.length / 2)];
  return Math.max(...offsets.map((o) => Math.abs(o - middle)));
}

/** Longest standstill of one band over the frames, and its lag behind (or ahead of) `reference`. */
export function analyse(frames, period, reference) {
  const times = frames.map((f) => f.time);
  const positions = unwrap(frames, period);
  let longestStill = 0;
  let still = 0;
  let stillFrames = 0;
  for (let k = 1; k < frames.length; k++) {
    if (Math.abs(positions[k] - positions[k - 1]) < STILL_PX) {
      still += times[k] - times[k - 1];
      stillFrames += 1;
    } else still = 0;
    longestStill = Math.max(longestStill, still);
  }
  const even = times.map((t) => (VELOCITY * (t - times[0])) / 1000);
  return { longestStill, stillFrames, lag: largestLag(positions, reference ?? even), lagToClock: largestLag(positions, even), positions };
}
