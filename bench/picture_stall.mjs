#!/usr/bin/env node
/* global document, MutationObserver, performance, requestAnimationFrame, setInterval, Date -- the functions given to page.evaluate run in the page */
// A 20000 × 20000 picture in a slideshow (with the ticker running), beside the same slideshow with
// a small picture in its place. The playlist is the stored one, so the player names its files to
// the host at start, a little before the picture's slide comes. Measured: the time from the page
// change (the picture's slide mounting, halfway through the move) to the first frame that shows
// the picture, and the longest main-thread stall (a 10 ms timer's and animation frames' longest
// gaps) until it has been on show for two seconds. A third run refuses the player's request to
// prepare pictures ahead, as the player was before it made it: the copy is then made when the slide comes.
// Headless Chromium: a second line to the kiosk path's figures (kiosk_picture).
import { hugePng } from '../scripts/huge_png.mjs';
import { median, openPlayer } from './lib/panes_player.mjs';

const INTERVAL_S = 4;
const SIDE = 20000;
const ROUNDS = 5;

async function measure(second, extraFiles, { prepareAhead = true } = {}) {
  let preparedAt;
  let servedMs;
  const onPage = async (page) => {
    page.on('request', (request) => {
      if (request.url().includes('/device/media/prepare')) preparedAt ??= Date.now();
    });
    // How long the host took to answer the slide's request: about nothing when the copy was ready.
    page.on('requestfinished', (request) => {
      if (request.url().includes(`/media/`) && request.url().includes(second)) servedMs ??= request.timing().responseStart;
    });
    if (!prepareAhead) await page.route('**/device/media/prepare', (route) => route.fulfill({ status: 503, body: '' }));
  };
  const { page, close } = await openPlayer({ lists: [['red.png', second]], durationInSeconds: INTERVAL_S, extraFiles, showTicker: true, onPage });
  try {
    const result = await page.evaluate(async ({ name, limitMs }) => {
      let timerGap = 0;
      let frameGap = 0;
      let lastTimer = performance.now();
      let lastFrame = performance.now();
      const timer = setInterval(() => {
        const now = performance.now();
        timerGap = Math.max(timerGap, now - lastTimer - 10);
        lastTimer = now;
      }, 10);
      const findImage = () => [...document.querySelectorAll('.q-carousel-slide img')].find((img) => img.getAttribute('src').includes(name));
      // The picture's slide mounts its image at the page change.
      let mountedAt = 0;
      let mountedWall = 0;
      const observer = new MutationObserver(() => {
        if (!mountedAt && findImage()) {
          mountedAt = performance.now();
          mountedWall = Date.now();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
      let shownAt = 0;
      let natural = 'none';
      const started = performance.now();
      await new Promise((resolve) => {
        const frame = (now) => {
          frameGap = Math.max(frameGap, now - lastFrame);
          lastFrame = now;
          const image = findImage();
          if (!shownAt && image && image.complete && image.style.visibility === 'visible') {
            shownAt = now;
            natural = `${image.naturalWidth}x${image.naturalHeight}`;
          }
          if ((shownAt && now - shownAt > 2000) || now - started > limitMs) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      observer.disconnect();
      clearInterval(timer);
      return { timerGap, frameGap, shown: shownAt > 0 && mountedAt > 0, landing: shownAt - mountedAt, mountedWall, natural };
    }, { name: second, limitMs: 30_000 });
    return { ...result, servedMs, aheadMs: preparedAt === undefined ? undefined : result.mountedWall - preparedAt };
  } finally {
    await close();
  }
}

async function rounds(second, extraFiles, options) {
  const runs = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await measure(second, extraFiles, options));
  return runs;
}

const hugeFiles = { 'huge.png': hugePng(SIDE, SIDE) };
const huge = await rounds('huge.png', hugeFiles);
const small = await rounds('blue.jpg', {});
// As large as the copy the huge picture is served from: what showing a screen-sized picture costs anyway.
const screenSized = await rounds('screen.png', { 'screen.png': hugePng(1920, 1920) });
const unprepared = await measure('huge.png', hugeFiles, { prepareAhead: false });

const stall = (r) => Math.max(r.timerGap, r.frameGap);
const landing = (runs) => median(runs.map((r) => (r.shown ? r.landing : Number.POSITIVE_INFINITY)));
const line = (label, runs) => {
  const r = runs[0];
  const ahead = runs.map((x) => x.aheadMs).filter((ms) => ms !== undefined);
  return `${label.padEnd(34)} page change to first frame ${landing(runs).toFixed(0)} ms (median of ${runs.length}: ${runs.map((x) => x.landing.toFixed(0)).join(', ')}), ` +
    `host answered in ${median(runs.map((x) => x.servedMs ?? Number.NaN)).toFixed(0)} ms, longest stall ${Math.max(...runs.map(stall)).toFixed(0)} ms, decoded ${r.natural}` +
    (ahead.length ? `, named to the host ${(median(ahead) / 1000).toFixed(1)} s before its slide` : '');
};
console.log(`slideshow at 1920x1080 with the ticker, one advance every ${INTERVAL_S} s; the playlist is named to the host at start`);
console.log(line(`${SIDE}x${SIDE} PNG, prepared ahead`, huge));
console.log(line('small JPEG (baseline)', small));
console.log(line('1920x1920 PNG (screen-sized)', screenSized));
console.log(line(`${SIDE}x${SIDE} PNG, not prepared ahead`, [unprepared]));
const ratio = landing(huge) / landing(small);
// Headless: second lines only; the figures beside the goals are kiosk_picture's.
console.log(`headless, second line to kiosk_picture: page change to first frame, ${SIDE}x${SIDE} picture vs small: ${ratio.toFixed(2)}x (not prepared ahead ${(landing([unprepared]) / landing(small)).toFixed(2)}x; ` +
  `vs the screen-sized picture ${(landing(huge) / landing(screenSized)).toFixed(2)}x)`);
console.log(`headless, second line to kiosk_picture: longest main-thread stall while a ${SIDE}x${SIDE} picture comes on show: ${Math.max(...huge.map(stall)).toFixed(0)} ms (small picture ${Math.max(...small.map(stall)).toFixed(0)} ms)`);
