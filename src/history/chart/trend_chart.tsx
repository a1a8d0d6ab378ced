import 'uplot/dist/uPlot.min.css';
import './trends.css';
import { useLayoutEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import type { AlignedSeries } from '../aligned_series';
import type { QuantityGroup } from '../quantity';
import { quantityLabel } from '../quantity_labels';
import { chartData, chartOptions, colourOf, timeTicks } from './chart_options';
import { followGestures } from './gestures';
import { type Readout, readoutAt } from './readout';
import type { ViewWindow } from './view_window';

export interface TrendChartProps {
  group: QuantityGroup;
  series: AlignedSeries;
  /** The span shown; the chart follows it, and reports pans and pinches through `onViewChange`. */
  view: ViewWindow;
  /** How far a pan or pinch may go: the chosen range. */
  bounds: ViewWindow;
  onViewChange(view: ViewWindow): void;
  height?: number;
  /** Called after each redraw of the chart. */
  onDraw?(): void;
}

const DEFAULT_HEIGHT = 180;
/**
 * One group's trend chart over uPlot: lines or on/off bands, pan with one finger (or the mouse), pinch
 * with two (or the wheel), and the readings under the finger shown above the chart. The trends view puts
 * one per group and keeps their windows in step.
 */
export function TrendChart({ group, series, view, bounds, onViewChange, height, onDraw }: TrendChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | undefined>(undefined);
  const [readout, setReadout] = useState<Readout | undefined>(undefined);
  // The gesture handlers live as long as the chart; they read the newest props through this.
  const latest = useRef({ view, bounds, onViewChange, onDraw, series });
  latest.current = { view, bounds, onViewChange, onDraw, series };
  const quantities = series.quantities.join();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the chart is made again only for other quantities; new readings of the same ones are new data (below)
  useLayoutEffect(() => {
    const element = host.current as HTMLDivElement;
    const shown = latest.current.series;
    const options = chartOptions(group, shown, {
      width: element.clientWidth,
      height: height ?? DEFAULT_HEIGHT,
    });
    options.cursor = { drag: { x: false, y: false }, points: { show: false } };
    const [time, ...levels] = options.axes ?? [];
    // The canvas keeps its labels from the page: the time axis's are also kept on the element.
    const ticks: uPlot.Axis.DynamicValues = (u, splits, ...rest) => {
      const texts = timeTicks(u, splits, ...rest);
      element.dataset.ticks = texts.join(' ');
      return texts;
    };
    options.axes = [{ ...time, values: ticks }, ...levels];
    options.hooks = {
      setCursor: [
        (u) => {
          const at = u.cursor.idx;
          setReadout(at === null || at === undefined ? undefined : readoutAt(latest.current.series, at));
        },
      ],
      setScale: [
        (u, key) => {
          if (key !== 'x') return;
          element.dataset.from = String(Math.round(u.scales.x.min ?? 0));
          element.dataset.to = String(Math.round(u.scales.x.max ?? 0));
        },
      ],
      draw: [() => latest.current.onDraw?.()],
    };
    options.scales = {
      ...options.scales,
      x: { time: true, range: () => [latest.current.view.from, latest.current.view.to] },
    };
    const chart = new uPlot(options, chartData(shown), element);
    plot.current = chart;
    const stopGestures = followGestures(chart, latest);
    const resize = new ResizeObserver(() => {
      if (element.clientWidth > 0 && element.clientWidth !== chart.width) {
        chart.setSize({ width: element.clientWidth, height: chart.height });
      }
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      stopGestures();
      chart.destroy();
      plot.current = undefined;
    };
  }, [group, quantities, height]);

  useLayoutEffect(() => {
    const chart = plot.current;
    if (!chart || chart.data[0] === series.times) return;
    chart.setData(chartData(series));
  }, [series]);

  useLayoutEffect(() => {
    const chart = plot.current;
    if (!chart || (chart.scales.x.min === view.from && chart.scales.x.max === view.to)) return;
    chart.setScale('x', { min: view.from, max: view.to });
  }, [view]);

  return (
    <div className="velmo-trend-chart" data-group={group} data-last={series.times.at(-1)}>
      <div className="velmo-trend-chart__readout" aria-live="polite">
        {readout ? (
          <>
            <span className="velmo-trend-chart__time">{readout.time}</span>
            {readout.items.map((item, i) => (
              <span key={item.label} className="velmo-trend-chart__value" style={{ color: colourOf(i) }}>
                {item.label} {item.text}
              </span>
            ))}
          </>
        ) : (
          // The legend, until a finger or the mouse picks an instant.
          series.quantities.map((key, i) => (
            <span key={key} className="velmo-trend-chart__legend" style={{ color: colourOf(i) }}>
              {quantityLabel(key)}
            </span>
          ))
        )}
      </div>
      <div className="velmo-trend-chart__plot" ref={host} />
    </div>
  );
}
