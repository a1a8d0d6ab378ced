/** The window's size in logical units (CSS pixels) and the height of the top system bar. */
export interface WindowMetrics {
  width: number;
  height: number;
  topInset: number;
}

/** Where Adapt reads the metrics from, once, at first use. */
export type WindowMetricsSource = () => WindowMetrics;

const DEFAULT_DESIGN_WIDTH = 750;

/**
 * The widest the app is drawn. A wider window (a desktop, a tablet, a phone held sideways) shows it as a
 * centred column of this width, so the screen the app adapts to is that column; the styles draw the same
 * width (`--velmo-column-width` in the theme).
 */
export const APP_COLUMN_MAX_WIDTH = 480;

/**
 * The browser's metrics. The top inset only exists as the CSS `safe-area-inset-top` environment value (an
 * installed app drawn under a notch or status bar), so a hidden probe element measures it.
 */
export function browserWindowMetrics(): WindowMetrics {
  if (typeof window === 'undefined') {
    throw new Error('Adapt: no window to measure here; give it a metrics source with Adapt.setMetricsSource');
  }
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px)';
  document.documentElement.appendChild(probe);
  const topInset = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return { width: Math.min(window.innerWidth, APP_COLUMN_MAX_WIDTH), height: window.innerHeight, topInset };
}

function checkMetrics(metrics: WindowMetrics): WindowMetrics {
  const { width, height, topInset } = metrics;
  const sound = [width, height, topInset].every(Number.isFinite) && width > 0 && height > 0 && topInset >= 0;
  if (!sound) throw new RangeError(`Adapt: unusable window metrics ${JSON.stringify(metrics)}`);
  return metrics;
}

/**
 * Screen adaptation: sizes given for a 750-unit-wide design, scaled to the phone's width. The dashboard and
 * its tiles size their grid with it. The metrics are read once, at first use, from the source set at
 * start-up (the browser's window by default; tests give fixed metrics), and again at the first use after
 * the window has changed size; a view that watches the window (`watchWindow`) is told of each change.
 */
export class Adapt {
  private static source: WindowMetricsSource = browserWindowMetrics;
  private static metrics: WindowMetrics | undefined;
  private static designWidth: number | undefined;
  private static forgettingOnResize = false;

  /** Replaces the metrics source; the metrics and the ratio are computed afresh at the next use. */
  static setMetricsSource(source: WindowMetricsSource): void {
    Adapt.source = source;
    Adapt.metrics = undefined;
    Adapt.designWidth = undefined;
  }

  /**
   * A browser window changes size (resized, a phone turned): the metrics are read again after each change,
   * keeping the design width, and `listener` is told. Returns what stops the watch; without a window there
   * is nothing to watch.
   */
  static watchWindow(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const resized = () => {
      Adapt.metrics = undefined;
      listener();
    };
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }

  private static read(): WindowMetrics {
    if (!Adapt.metrics) {
      Adapt.metrics = checkMetrics(Adapt.source());
      Adapt.forgetOnResize();
    }
    return Adapt.metrics;
  }

  /**
   * Metrics read before a change of the window's size are dropped by it, whether or not a view watches
   * the window then: the dashboard's are read ahead of its opening, while the link connects.
   */
  private static forgetOnResize(): void {
    if (Adapt.forgettingOnResize || typeof window === 'undefined') return;
    Adapt.forgettingOnResize = true;
    window.addEventListener('resize', () => {
      Adapt.metrics = undefined;
    });
  }

  static screenW(): number {
    return Adapt.read().width;
  }

  static screenH(): number {
    return Adapt.read().height;
  }

  static padTopH(): number {
    return Adapt.read().topInset;
  }

  /** Sets the scale ratio for a design of the given width. */
  static init(designWidth: number): void {
    Adapt.setRatio(designWidth);
  }

  /** A size in design units in logical units; without an earlier `init` the design is 750 units wide. */
  static px(size: number): number {
    return size * Adapt.setRatio(Adapt.designWidth ?? DEFAULT_DESIGN_WIDTH);
  }

  private static setRatio(designWidth: number): number {
    if (!Number.isFinite(designWidth) || designWidth <= 0) {
      throw new RangeError(`Adapt: design width must be a positive number, got ${designWidth}`);
    }
    const ratio = Adapt.screenW() / designWidth;
    Adapt.designWidth = designWidth;
    return ratio;
  }
}
