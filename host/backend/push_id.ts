// Keys for POST: 8 characters of time and 12 random ones, so that keys sort in the order they
// were made, also within one millisecond.
import { randomBytes } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function pushIdGenerator(now: () => number = Date.now): () => string {
  let lastTime = -1;
  let lastRandom: number[] = [];
  return () => {
    const time = now();
    if (time === lastTime) {
      // Count up the random part so the order holds.
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
      if (i >= 0) lastRandom[i]++;
    } else {
      lastRandom = [...randomBytes(12)].map((byte) => byte & 63);
    }
    lastTime = time;
    let timeText = '';
    for (let t = time, i = 0; i < 8; i++, t = Math.floor(t / 64)) timeText = ALPHABET[t % 64] + timeText;
    return timeText + lastRandom.map((digit) => ALPHABET[digit]).join('');
  };
}
