// Dropped frames as the compositor itself counts them, read from a trace of the browser: every
// frame Chromium's frame reporter (PipelineReporter) closes says whether it was presented, dropped,
// or presented without the main thread's part, and whether it affects smoothness (something was
// moving in it). This is the count behind Chromium's own dropped-frame metric, so it sees frames the
// compositor dropped however the motion was driven; requestAnimationFrame would only see the main
// thread's frames, and a compositor animation goes on without them.

// The frame reporter's events are in the first; the display compositor's drawn frames, with their
// damage, in the second; the page's own marks (performance.mark) in the third. The narrowest set
// keeps tracing's own cost low.
export const FRAME_CATEGORIES = ['disabled-by-default-devtools.timeline.frame', 'benchmark', 'blink.user_timing'];

/** The name of the mark a page sets as each advance starts (the same moment its move starts). */
export const ADVANCE_MARK = 'advance';

/**
 * What reached the screen of each advance: the frames the display compositor itself drew with the
 * panes in them (its damage reaching above `paneBottom` device pixels, the ticker band's top) from
 * the page's mark of the advance to the end of its move, against one frame per vsync over the
 * move. A frame the page's compositor counts as presented may reach the display with the ticker's
 * band redrawn only and the panes left where they were; the viewer sees what the display drew.
 */
export function displayMotion(trace, paneBottom, moveMs) {
  const events = JSON.parse(trace.toString()).traceEvents;
  const intervals = events.filter((e) => e.name === 'DelayBasedBeginFrameSource::OnTimerTick' && e.args?.interval).map((e) => e.args.interval);
  const vsync = intervals.length ? intervals.sort((a, b) => a - b)[Math.floor(intervals.length / 2)] : 16_667;
  const drawn = events
    .filter((e) => e.name === 'DirectRenderer::DrawFrame ProcessForOverlays' && typeof e.args?.root_damage_rect === 'string')
    .map((e) => {
      const [x, y, width, height] = e.args.root_damage_rect.split(/[ ,x]/).map(Number);
      return { at: e.ts, x, y, width, height };
    })
    .filter((frame) => frame.height > 0 && frame.width > 0 && frame.y < paneBottom)
    .map((frame) => frame.at);
  // Panes that advance together mark one advance each.
  const marks = events.filter((e) => e.name === ADVANCE_MARK && e.cat?.includes('user_timing')).map((e) => e.ts).sort((a, b) => a - b);
  const advances = marks.filter((at, k) => k === 0 || at - marks[k - 1] > 200_000);
  const expected = Math.round((moveMs * 1000) / vsync);
  let shown = 0;
  let missed = 0;
  for (const start of advances) {
    const frames = drawn.filter((at) => at >= start && at <= start + moveMs * 1000 + vsync).length;
    shown += Math.min(expected, frames);
    missed += Math.max(0, expected - frames);
  }
  return { advances: advances.length, shown, missed, expected, vsyncMs: vsync / 1000 };
}

/** Frames of the trace that the compositor of a page wanted to show and did not. */
export function droppedFrames(trace) {
  const reports = JSON.parse(trace.toString()).traceEvents.filter((e) => e.name === 'PipelineReporter' && e.ph === 'b' && e.args?.frame_reporter);
  // The page's compositor is the one that reported animations.
  const pids = new Set(reports.filter((e) => e.args.frame_reporter.has_compositor_animation || e.args.frame_reporter.has_main_animation).map((e) => e.pid));
  const mine = reports.filter((e) => pids.has(e.pid));
  const dropped = mine.filter((e) => e.args.frame_reporter.state === 'STATE_DROPPED');
  return {
    dropped: dropped.filter((e) => e.args.frame_reporter.affects_smoothness).length,
    droppedStill: dropped.filter((e) => !e.args.frame_reporter.affects_smoothness).length,
    partial: mine.filter((e) => e.args.frame_reporter.state === 'STATE_PRESENTED_PARTIAL').length,
    presented: mine.filter((e) => e.args.frame_reporter.state === 'STATE_PRESENTED_ALL').length,
  };
}

/**
 * The dropped frames of `page` over what `during()` waits for, traced in `browser` (Playwright);
 * with `paneBottom` and `moveMs`, also what the display drew of each advance (displayMotion).
 */
export async function tracedFrames(browser, page, during, { categories = FRAME_CATEGORIES, paneBottom, moveMs } = {}) {
  let trace;
  await browser.startTracing(page, { categories });
  try {
    await during();
  } finally {
    trace = await browser.stopTracing();
  }
  return { ...droppedFrames(trace), ...(paneBottom === undefined ? {} : { display: displayMotion(trace, paneBottom, moveMs) }) };
}
