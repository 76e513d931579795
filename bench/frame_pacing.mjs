#!/usr/bin/env node
/* global document, performance, requestAnimationFrame -- the sampler runs inside the page */
// Frame pacing of real 800 ms advances: three panes of pictures at 1920×1080 advancing together on
// the real clock. Frame intervals inside advances against the idle frame interval of the same run,
// and dropped frames per advance (an interval of n idle frames counts n − 1 dropped).
import { median, openPlayer, quantile } from './lib/panes_player.mjs';

const ADVANCES = Number(process.env.ADVANCES ?? 12);
const INTERVAL_S = 2;
const lists = [
  ['red.png', 'blue.jpg', 'green.png'],
  ['blue.jpg', 'green.png', 'red.png'],
  ['green.png', 'red.png', 'blue.jpg'],
];

const { page, close } = await openPlayer({ lists, durationInSeconds: INTERVAL_S });

// Every animation frame's time, tagged with whether a pane was in the middle of an advance.
const samples = await page.evaluate(async ({ advances, intervalMs }) => {
  const frames = [];
  let seenAdvances = 0;
  let moving = false;
  await new Promise((resolve) => {
    const limit = performance.now() + (advances + 1) * intervalMs + 2000;
    const step = (now) => {
      const nowMoving = document.querySelector('.q-carousel-slide + .q-carousel-slide') !== null;
      if (nowMoving && !moving) seenAdvances += 1;
      moving = nowMoving;
      frames.push({ t: now, advance: moving ? seenAdvances : 0 });
      if ((seenAdvances > advances && !moving) || now > limit) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return frames;
}, { advances: ADVANCES, intervalMs: INTERVAL_S * 1000 });

const idle = [];
const moving = [];
const perAdvance = new Map();
for (let i = 1; i < samples.length; i++) {
  const gap = samples[i].t - samples[i - 1].t;
  const advance = samples[i].advance || samples[i - 1].advance;
  if (advance) {
    moving.push(gap);
    perAdvance.set(advance, [...(perAdvance.get(advance) ?? []), gap]);
  } else idle.push(gap);
}
const frame = median(idle);
const dropped = [...perAdvance.values()].map((gaps) => gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / frame) - 1), 0));

console.log(`advances measured: ${perAdvance.size} (three panes each, 800 ms)`);
console.log(`idle frame interval: median ${frame.toFixed(2)} ms, p95 ${quantile(idle, 0.95).toFixed(2)} ms`);
console.log(`frame interval during advances: median ${median(moving).toFixed(2)} ms, p95 ${quantile(moving, 0.95).toFixed(2)} ms`);
console.log(`ratio to idle: median ${(median(moving) / frame).toFixed(3)}, p95 ${(quantile(moving, 0.95) / quantile(idle, 0.95)).toFixed(3)}`);
console.log(`dropped frames per advance: median ${median(dropped)}, worst ${Math.max(...dropped)}, mean ${(dropped.reduce((a, b) => a + b, 0) / dropped.length).toFixed(2)}`);
await close();
