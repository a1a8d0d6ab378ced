import type uPlot from 'uplot';
import { panned, type ViewWindow, zoomed } from './view_window';

/** What the gestures read of the chart's newest props. */
export interface GestureTarget {
  current: { view: ViewWindow; bounds: ViewWindow; onViewChange(view: ViewWindow): void };
}

/** Wheel steps (trackpad pinches arrive as these too) scale the span by this per pixel of scroll. */
const WHEEL_ZOOM = 0.002;

type Point = { x: number; y: number };

/**
 * Pans with one pointer and pinches with two on the chart's plotting area, and puts the cursor under
 * the finger so its readings show. Pointer events carry both touch and mouse; `touch-action: pan-y` on
 * the area leaves vertical scrolling of the page to the browser. Returns the function that stops it.
 */
export function followGestures(chart: uPlot, target: GestureTarget): () => void {
  const area = chart.over;
  const pointers = new Map<number, Point>();
  let start: { view: ViewWindow; points: Point[] } | undefined;

  const local = (event: PointerEvent | WheelEvent): Point => {
    const box = area.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const restart = () => {
    start = { view: target.current.view, points: [...pointers.values()] };
  };
  const showAt = (point: Point) => chart.setCursor({ left: point.x, top: point.y });

  const down = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    area.setPointerCapture?.(event.pointerId);
    pointers.set(event.pointerId, local(event));
    restart();
    if (pointers.size === 1) showAt(local(event));
  };
  const move = (event: PointerEvent) => {
    if (!pointers.has(event.pointerId) || !start) return;
    pointers.set(event.pointerId, local(event));
    const width = area.clientWidth || 1;
    const now = [...pointers.values()];
    const { bounds, onViewChange } = target.current;
    if (now.length === 1 || start.points.length === 1) {
      onViewChange(panned(start.view, -(now[0].x - start.points[0].x) / width, bounds));
      showAt(now[0]);
      return;
    }
    const [a0, b0] = start.points;
    const [a, b] = now;
    const before = Math.max(1, Math.abs(b0.x - a0.x));
    const after = Math.max(1, Math.abs(b.x - a.x));
    const anchor = (a0.x + b0.x) / 2 / width;
    const scaled = zoomed(start.view, before / after, anchor, bounds);
    onViewChange(panned(scaled, -((a.x + b.x) / 2 - (a0.x + b0.x) / 2) / width, bounds));
  };
  const up = (event: PointerEvent) => {
    if (!pointers.delete(event.pointerId)) return;
    // A pinch that loses a finger goes on as a pan from where it stands.
    restart();
  };
  const wheel = (event: WheelEvent) => {
    event.preventDefault();
    const { view, bounds, onViewChange } = target.current;
    const anchor = local(event).x / (area.clientWidth || 1);
    onViewChange(zoomed(view, Math.exp(event.deltaY * WHEEL_ZOOM), anchor, bounds));
  };

  area.addEventListener('pointerdown', down);
  area.addEventListener('pointermove', move);
  area.addEventListener('pointerup', up);
  area.addEventListener('pointercancel', up);
  area.addEventListener('wheel', wheel, { passive: false });
  return () => {
    area.removeEventListener('pointerdown', down);
    area.removeEventListener('pointermove', move);
    area.removeEventListener('pointerup', up);
    area.removeEventListener('pointercancel', up);
    area.removeEventListener('wheel', wheel);
  };
}
