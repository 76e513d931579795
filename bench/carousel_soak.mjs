#!/usr/bin/env node
/* global window, document, performance, MutationObserver, HTMLElement -- some functions run inside the page */
// Carousel soak: three panes of pictures and short videos at 1920×1080 make many advances under the
// fake clock (videos are let run to their end at once); heap, DOM nodes and live media elements at
// the start and at the end show whether anything piles up. ADVANCES (default 10000) sets the count.
import { openPlayer } from './lib/panes_player.mjs';

const ADVANCES = Number(process.env.ADVANCES ?? 10_000);
const INTERVAL_S = 1;
const lists = [
  ['red.png', 'clip.mp4', 'blue.jpg'],
  ['green.png', 'blue.jpg', 'clip.webm', 'red.png'],
  ['clip.mp4', 'red.png', 'green.png'],
];

const { page, close } = await openPlayer({ lists, durationInSeconds: INTERVAL_S, fakeClock: true });
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');

// Counts advances (a slide coming into a pane) and sends each new video to its end straight away.
await page.evaluate(() => {
  const soak = { advances: 0 };
  window.soak = soak;
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        if (node.classList.contains('q-carousel-slide')) soak.advances += 1;
        for (const video of node.matches('video') ? [node] : node.querySelectorAll('video')) {
          video.addEventListener('loadedmetadata', () => {
            video.currentTime = Math.max(0, video.duration - 0.05);
          }, { once: true });
        }
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
});

async function liveObjects(prototypeExpression) {
  const { result } = await cdp.send('Runtime.evaluate', { expression: prototypeExpression });
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId });
  const { result: count } = await cdp.send('Runtime.callFunctionOn', { objectId: objects.objectId, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
  return count.value;
}

async function figures() {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const nodes = metrics.find((metric) => metric.name === 'Nodes')?.value ?? Number.NaN;
  const inDom = await page.evaluate(() => document.querySelectorAll('video, audio, img').length);
  const media = await liveObjects('HTMLMediaElement.prototype');
  const images = await liveObjects('HTMLImageElement.prototype');
  return { heapMiB: usedSize / 2 ** 20, nodes, inDom, media, images };
}

const print = (label, f) => console.log(
  `${label}: JS heap ${f.heapMiB.toFixed(2)} MiB, DOM nodes ${f.nodes}, media+img elements in the DOM ${f.inDom}, ` +
  `live media elements ${f.media}, live img elements ${f.images}`);

const advances = () => page.evaluate(() => window.soak.advances);
const start = await figures();
print('start', start);
const began = performance.now();
let last = -1;
let stuck = 0;
for (let done = 0; done < ADVANCES; done = await advances()) {
  await page.clock.runFor(INTERVAL_S * 1000 + 816);
  // Videos run in real time: give the ones on show a moment to reach their end.
  await page.waitForFunction(() => [...document.querySelectorAll('video')].every((v) => v.ended || v.error), null, { timeout: 5000 })
    .catch(() => {});
  stuck = done === last ? stuck + 1 : 0;
  if (stuck > 20) {
    console.log(`no advance for ${stuck} rounds at ${done}; stopping early`);
    break;
  }
  last = done;
}
const seconds = (performance.now() - began) / 1000;
const end = await figures();
print('end', end);
const total = await advances();
console.log(`advances: ${total} in ${seconds.toFixed(1)} s of real time (${(total / seconds).toFixed(1)} per second)`);
console.log(`end / start: JS heap ${(end.heapMiB / start.heapMiB).toFixed(3)}, DOM nodes ${(end.nodes / start.nodes).toFixed(3)}, ` +
  `live media elements ${end.media} vs ${start.media}`);
await close();
