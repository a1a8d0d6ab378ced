import { type Easing, easeOut, easeOutBack, elasticOut } from './easing';

/** How long a dialog takes to open fully (or to close from fully open). */
export const ELASTIC_DIALOG_DURATION_MS = 550;

/** A closed dialog sits this fraction of its own height below its place. */
const SLIDE_OFFSET = 0.3;

const SAMPLES = 48;

const openingSlide: Easing = elasticOut(0.85);
const closingSlide: Easing = easeOutBack;

/** One keyframe of the dialog's transition: the card's opacity and vertical offset (percent of its height). */
export interface ElasticFrame {
  offset: number;
  opacity: number;
  translateYPercent: number;
}

/**
 * The dialog's look at transition value `value` (0 closed, 1 open): it fades in along an ease-out curve and
 * slides up from 30 % of its height below, the slide following an elastic curve while opening and an
 * ease-out-back curve while closing.
 */
export function elasticDialogLook(value: number, opening: boolean): Omit<ElasticFrame, 'offset'> {
  const slide = opening ? openingSlide : closingSlide;
  return { opacity: easeOut(value), translateYPercent: SLIDE_OFFSET * 100 * (1 - slide(value)) };
}

/**
 * Keyframes that run the transition value from `from` to `to` with linear timing. The curves are sampled
 * here because an elastic curve cannot be written as a CSS cubic Bézier. A transition interrupted half-way
 * (a button pressed while the dialog still opens) continues from the value it had reached.
 */
export function elasticDialogFrames(from: number, to: number): ElasticFrame[] {
  const opening = to > from;
  const frames: ElasticFrame[] = [];
  for (let i = 0; i <= SAMPLES; i++) {
    const offset = i / SAMPLES;
    frames.push({ offset, ...elasticDialogLook(from + (to - from) * offset, opening) });
  }
  return frames;
}

/** Running from `from` to `to` takes its share of the full 550 ms. */
export function elasticDialogDuration(from: number, to: number): number {
  return Math.abs(to - from) * ELASTIC_DIALOG_DURATION_MS;
}
