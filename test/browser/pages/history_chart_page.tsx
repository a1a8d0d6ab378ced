import '../../../src/ui/theme.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import uPlot from 'uplot';
import { type AlignedSeries, alignPoints } from '../../../src/history/aligned_series';
import { chartOptions } from '../../../src/history/chart/chart_options';
import { TrendChart } from '../../../src/history/chart/trend_chart';
import { TrendsView } from '../../../src/history/chart/trends_view';
import type { Points } from '../../../src/history/minute_points';
import { QUANTITY_GROUPS, type QuantityGroup, quantitiesOfGroup } from '../../../src/history/quantity';
import { HISTORY_RANGES, type HistoryRange, resolutionFor } from '../../../src/history/retention';

/** What a test asks the page to show. */
export interface TrendsFixture {
  range: HistoryRange;
  /** The end of the range, ms. */
  now: number;
  demo?: boolean;
  /** Groups that have no readings. */
  empty?: QuantityGroup[];
}

/** What the tests and the benchmark drive through page.evaluate; callbacks land in `log`. */
export interface HistoryChartPageApi {
  mount(fixture: TrendsFixture): void;
  log: string[];
  draws: number;
  /** Milliseconds from handing 90 days of minute means to the voltage chart until it has drawn. */
  drawOurs(): Promise<number>;
  /** The same arrays drawn by uPlot alone, with the options the chart gives it. */
  drawDirect(): Promise<number>;
}

declare global {
  interface Window {
    velmoHistoryChart: HistoryChartPageApi;
  }
}

const STEP_RAW_MS = 15_000;
const MINUTE_MS = 60_000;

/**
 * Readings with known values: voltages ramp from 12 V at the start of the range to 13 V at its end,
 * the inside temperature has no reading over the middle tenth, the fridge is on in the second half.
 */
function fixtureSeries(group: QuantityGroup, from: number, to: number): AlignedSeries {
  const resolution = resolutionFor(from, to);
  const step = resolution === 'raw' ? STEP_RAW_MS : MINUTE_MS;
  const quantities = quantitiesOfGroup(group);
  const points: Points[] = quantities.map(() => ({ times: [], values: [] }));
  for (let time = Math.ceil(from / step) * step; time <= to; time += step) {
    const share = (time - from) / (to - from);
    quantities.forEach((key, i) => {
      let value: number | null;
      if (group === 'voltage') value = 12 + share + (key === 'startVoltage' ? 0.5 : 0);
      else if (group === 'load') value = key === 'fridge' ? (share >= 0.5 ? 1 : 0) : i % 2;
      else if (key === 'inSideTemperature' && share > 0.45 && share < 0.55) value = null;
      else value = 10 * (i + 1) + 5 * Math.sin(share * 20);
      points[i].times.push(time);
      points[i].values.push(value);
    });
  }
  return alignPoints(quantities, points, resolution);
}

const root: Root = createRoot(document.getElementById('root') as HTMLElement);
const api: HistoryChartPageApi = {
  log: [],
  draws: 0,
  mount(fixture) {
    const from = fixture.now - HISTORY_RANGES[fixture.range];
    const window = { from, to: fixture.now };
    const series: Partial<Record<QuantityGroup, AlignedSeries>> = {};
    for (const group of QUANTITY_GROUPS) {
      if (!fixture.empty?.includes(group)) series[group] = fixtureSeries(group, from, fixture.now);
    }
    root.render(
      <TrendsView
        range={fixture.range}
        window={window}
        series={series}
        demo={fixture.demo ?? false}
        onRangeChange={(range) => {
          api.log.push(`range ${range}`);
          api.mount({ ...fixture, range });
        }}
        onExportCsv={(quantities) => api.log.push(`csv ${quantities.join(',')}`)}
        onExportBackup={() => api.log.push('backup')}
        onImportBackup={() => api.log.push('import')}
        onDraw={() => {
          api.draws++;
        }}
      />,
    );
  },
  drawOurs() {
    const { now, view, series } = ninetyDays();
    return timed((done) => {
      flushSync(() =>
        root.render(
          <div style={{ width: 390 }}>
            <TrendChart
              group="voltage"
              series={series}
              view={view}
              bounds={view}
              onViewChange={() => {}}
              onDraw={done}
            />
          </div>,
        ),
      );
      return () => root.render(<div key={now} />);
    });
  },
  drawDirect() {
    const { series } = ninetyDays();
    return timed((done) => {
      const host = document.createElement('div');
      host.style.width = '390px';
      document.body.append(host);
      // The options the chart builds, without the component around them: what is left is its own work.
      const options = chartOptions('voltage', series, { width: 390, height: 180 });
      options.hooks = { draw: [done] };
      const chart = new uPlot(options, [series.times, ...series.columns], host);
      return () => {
        chart.destroy();
        host.remove();
      };
    });
  },
};

let cached: { now: number; view: { from: number; to: number }; series: AlignedSeries } | undefined;

function ninetyDays() {
  if (!cached) {
    const now = Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS;
    const view = { from: now - HISTORY_RANGES['90d'], to: now };
    cached = { now, view, series: fixtureSeries('voltage', view.from, view.to) };
  }
  return cached;
}

/** Time from `start` to its first `done`, then the chart is taken down again. */
function timed(start: (done: () => void) => () => void): Promise<number> {
  return new Promise((resolve) => {
    let finish: (() => void) | undefined;
    let drawn = false;
    const begin = performance.now();
    finish = start(() => {
      if (drawn) return;
      drawn = true;
      const elapsed = performance.now() - begin;
      queueMicrotask(() => {
        finish?.();
        resolve(elapsed);
      });
    });
  });
}

window.velmoHistoryChart = api;
