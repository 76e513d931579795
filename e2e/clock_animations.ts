// Playwright's fake clock moves timers, animation frames and performance.now(), but the browser's
// animations play on the real document timeline. For tests that step the page clock, this puts
// every Web Animation on the page clock instead: each one is held paused and set, whenever it is
// looked at and at every (fake) frame, to the time the page clock says it has played.
import type { Page } from '@playwright/test';

function putAnimationsOnPageClock() {
  const proto = Animation.prototype;
  const nativeAnimate = Element.prototype.animate;
  const nativeCurrentTime = Object.getOwnPropertyDescriptor(proto, 'currentTime')!;
  const nativePause = proto.pause;
  const nativeCancel = proto.cancel;
  const live = new Set<() => void>();
  let ticking = false;
  const tick = () => {
    for (const sync of live) sync();
    window.requestAnimationFrame(tick);
  };

  Element.prototype.animate = function (this: Element, keyframes, options) {
    const animation = nativeAnimate.call(this, keyframes, options);
    nativePause.call(animation);
    let start = performance.now();
    let held: number | null = null;
    let cancelled = false;
    const played = () => (cancelled ? null : (held ?? performance.now() - start));
    const sync = () => {
      const time = played();
      if (time !== null) nativeCurrentTime.set!.call(animation, time);
    };
    Object.defineProperties(animation, {
      currentTime: {
        get: () => {
          sync();
          return played();
        },
        set: (time: number) => {
          start = performance.now() - time;
          sync();
        },
      },
      startTime: {
        get: () => (cancelled || held !== null ? null : start),
        set: (time: number) => {
          start = time;
          held = null;
          sync();
        },
      },
      pause: {
        value: () => {
          held = played();
          sync();
        },
      },
      play: {
        value: () => {
          if (held !== null) start = performance.now() - held;
          held = null;
          sync();
        },
      },
      cancel: {
        value: () => {
          cancelled = true;
          live.delete(sync);
          nativeCancel.call(animation);
        },
      },
    });
    const effect = animation.effect;
    if (effect) {
      const nativeTiming = effect.getComputedTiming.bind(effect);
      effect.getComputedTiming = () => {
        sync();
        return nativeTiming();
      };
    }
    live.add(sync);
    sync();
    if (!ticking) {
      ticking = true;
      window.requestAnimationFrame(tick);
    }
    return animation;
  };
}

/** Call after `page.clock.install` and before the page opens. */
export async function animationsOnPageClock(page: Page): Promise<void> {
  await page.addInitScript(putAnimationsOnPageClock);
}
