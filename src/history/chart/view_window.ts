/** The span of time a chart shows, in ms. */
export interface ViewWindow {
  from: number;
  to: number;
}

/** Closer than this a pinch does not zoom: a few readings across the whole width. */
export const MIN_SPAN_MS = 5 * 60_000;

/**
 * The window moved by `shift` of its width (positive moves later), kept inside `bounds`, in whole
 * milliseconds: the chart's time axis finds its first tick from a floored start, so a fraction of a
 * millisecond past would put every tick a minute early (07:59 for 08:00).
 */
export function panned(view: ViewWindow, shift: number, bounds: ViewWindow): ViewWindow {
  const span = Math.round(view.to - view.from);
  const from = Math.round(Math.min(Math.max(view.from + shift * span, bounds.from), bounds.to - span));
  return { from, to: from + span };
}

/**
 * The window scaled by `factor` (below 1 zooms in) about the instant at `anchor` of its width, which stays
 * where it is on screen; no narrower than `MIN_SPAN_MS`, no wider than `bounds` and inside them.
 */
export function zoomed(view: ViewWindow, factor: number, anchor: number, bounds: ViewWindow): ViewWindow {
  const span = view.to - view.from;
  const widest = bounds.to - bounds.from;
  const next = Math.min(widest, Math.max(Math.min(MIN_SPAN_MS, widest), span * factor));
  const at = view.from + anchor * span;
  return panned({ from: at - anchor * next, to: at - anchor * next + next }, 0, bounds);
}

/**
 * The window after the range it lies in moved from `before` to `after` (the clock went on): one that showed
 * the range's latest instant moves on with it, keeping its span; one panned back into the past stays where
 * it is. Either way it stays inside the new range.
 */
export function followed(view: ViewWindow, before: ViewWindow, after: ViewWindow): ViewWindow {
  const shift = view.to >= before.to ? after.to - before.to : 0;
  const span = Math.min(view.to - view.from, after.to - after.from);
  const to = Math.min(view.to + shift, after.to);
  return panned({ from: to - span, to }, 0, after);
}
