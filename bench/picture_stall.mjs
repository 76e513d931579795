#!/usr/bin/env node
/* global document, performance, requestAnimationFrame, setInterval -- the functions given to page.evaluate run in the page */
// The longest main-thread stall while a 20000 × 20000 picture comes on show in a slideshow (with
// the ticker running), beside the same slideshow with a small picture in its place, in the same
// run: the longest gap of a 10 ms timer and of animation frames, from the advance that brings the
// picture until it has been on show for two seconds.
import { hugePng } from '../scripts/huge_png.mjs';
import { openPlayer } from './lib/panes_player.mjs';

const GOAL_MS = 100;
const INTERVAL_S = 2;
const SIDE = 20000;

async function measure(second, extraFiles) {
  const { page, close } = await openPlayer({ lists: [['red.png', second]], durationInSeconds: INTERVAL_S, extraFiles, showTicker: true });
  try {
    return await page.evaluate(async ({ name, limitMs }) => {
      let timerGap = 0;
      let frameGap = 0;
      let lastTimer = performance.now();
      let lastFrame = performance.now();
      const timer = setInterval(() => {
        const now = performance.now();
        timerGap = Math.max(timerGap, now - lastTimer - 10);
        lastTimer = now;
      }, 10);
      let shownAt = 0;
      let natural = 'none';
      const started = performance.now();
      await new Promise((resolve) => {
        const frame = (now) => {
          frameGap = Math.max(frameGap, now - lastFrame);
          lastFrame = now;
          const image = [...document.querySelectorAll('.q-carousel-slide img')].find((img) => img.getAttribute('src').includes(name));
          if (!shownAt && image && image.complete && image.style.visibility === 'visible') {
            shownAt = now;
            natural = `${image.naturalWidth}x${image.naturalHeight}`;
          }
          if ((shownAt && now - shownAt > 2000) || now - started > limitMs) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      clearInterval(timer);
      return { timerGap, frameGap, shown: shownAt > 0, shownAfter: shownAt - started, natural };
    }, { name: second, limitMs: 30_000 });
  } finally {
    await close();
  }
}

const huge = await measure('huge.png', { 'huge.png': hugePng(SIDE, SIDE) });
const small = await measure('blue.jpg', {});
const line = (label, r) =>
  `${label.padEnd(26)} longest timer stall ${r.timerGap.toFixed(0)} ms, longest frame gap ${r.frameGap.toFixed(0)} ms, on show after ${r.shown ? `${(r.shownAfter / 1000).toFixed(1)} s` : 'never'} (decoded ${r.natural})`;
console.log(`slideshow at 1920x1080 with the ticker, one advance every ${INTERVAL_S} s`);
console.log(line(`${SIDE}x${SIDE} PNG`, huge));
console.log(line('small JPEG (baseline)', small));
console.log(`longest main-thread stall while a ${SIDE}x${SIDE} picture comes on show: ${Math.max(huge.timerGap, huge.frameGap).toFixed(0)} ms  (goal < ${GOAL_MS} ms; small picture ${Math.max(small.timerGap, small.frameGap).toFixed(0)} ms)`);
