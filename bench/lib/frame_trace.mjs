// Dropped frames as the compositor itself counts them, read from a trace of the browser: every
// frame Chromium's frame reporter (PipelineReporter) closes says whether it was presented, dropped,
// or presented without the main thread's part, and whether it affects smoothness (something was
// moving in it). This is the count behind Chromium's own dropped-frame metric, so it sees frames the
// compositor dropped however the motion was driven; requestAnimationFrame would only see the main
// thread's frames, and a compositor animation goes on without them.

// The frame reporter's events are in each of these; the narrowest set keeps tracing's own cost low.
export const FRAME_CATEGORIES = ['disabled-by-default-devtools.timeline.frame'];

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

/** The dropped frames of `page` over what `during()` waits for, traced in `browser` (Playwright). */
export async function tracedFrames(browser, page, during, categories = FRAME_CATEGORIES) {
  let figures;
  await browser.startTracing(page, { categories });
  try {
    await during();
  } finally {
    figures = droppedFrames(await browser.stopTracing());
  }
  return figures;
}
