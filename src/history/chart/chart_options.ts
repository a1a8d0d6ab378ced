import uPlot from 'uplot';
import { historyTexts } from '../../res/history_strings';
import type { AlignedSeries } from '../aligned_series';
import type { QuantityGroup, QuantityKey } from '../quantity';
import { quantityLabel, shownUnit } from '../quantity_labels';

/** The app's accent first, then colours that stay apart from it and from each other on white. */
const PALETTE = [
  '#1565c0',
  '#ef6c00',
  '#2e7d32',
  '#8e24aa',
  '#c62828',
  '#00838f',
  '#6d4c41',
  '#ad1457',
  '#546e7a',
];
const TEXT_GREY = '#8a8a8a';
const DIVIDER = '#eeeeee';
const FONT = '11px -apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif';
/** Of each band's row, the share the "on" bar fills. */
const BAND_HEIGHT = 0.7;
const DAY_MS = 86_400_000;

export function colourOf(index: number): string {
  return PALETTE[index % PALETTE.length];
}

const two = (n: number) => String(n).padStart(2, '0');

/** Ticks of the time axis: the hour while ticks are less than a day apart, the date at midnight and beyond. */
export function timeTicks(
  _: uPlot,
  splits: number[],
  _axis: number,
  _space: number,
  increment: number,
): string[] {
  return splits.map((time) => {
    const date = new Date(time);
    const midnight = date.getHours() === 0 && date.getMinutes() === 0;
    if (increment >= DAY_MS || midnight) return `${date.getMonth() + 1}月${date.getDate()}日`;
    return `${two(date.getHours())}:${two(date.getMinutes())}`;
  });
}

const axisLook = {
  stroke: TEXT_GREY,
  font: FONT,
  grid: { stroke: DIVIDER, width: 1 },
  ticks: { stroke: DIVIDER, width: 1 },
} satisfies uPlot.Axis;

/** About the width of a digit or a letter of the axes' font, in pixels. */
const CHARACTER_WIDTH = 6.5;
/** What a level axis has beside its labels: the ticks, the gap after them and a margin. */
const LEVEL_AXIS_PADDING = 20;
const LEVEL_AXIS_MIN = 40;

/** A level axis as wide as its longest label ("1000h" is), and no narrower than most need. */
function levelAxisSize(_: uPlot, values: string[] | null): number {
  const longest = Math.max(0, ...(values ?? []).map((value) => value.length));
  return Math.max(LEVEL_AXIS_MIN, Math.ceil(longest * CHARACTER_WIDTH) + LEVEL_AXIS_PADDING);
}

/** The scale a level quantity is drawn on: its unit there, so quantities of one unit share an axis. */
const unitScale = (key: QuantityKey) => shownUnit(key).unit;

/**
 * The series as uPlot draws it: each quantity in its chart's unit (the time to go in hours, stored in
 * minutes), so that the axis splits at round numbers of that unit.
 */
export function chartData(series: AlignedSeries): uPlot.AlignedData {
  const columns = series.columns.map((column, i) => {
    const { per } = shownUnit(series.quantities[i]);
    if (per === 1) return column;
    return column.map((value) => (value === null || value === undefined ? value : value / per));
  });
  return [series.times, ...columns];
}

/** The rows of an on/off band chart, top row first: each load's scale puts 0 and 1 in its own row. */
function bandScale(row: number, rows: number): uPlot.Scale {
  const bottom = rows - 1 - row + (1 - BAND_HEIGHT) / 2;
  return { auto: false, range: [-bottom / BAND_HEIGHT, (rows - bottom) / BAND_HEIGHT] };
}

/**
 * The uPlot options of one group's chart: lines on one or two unit axes for levels, one row per load
 * with a stepped bar while it is on for states. Times are milliseconds. Drawing only: the cursor and the
 * gestures are the chart component's.
 */
export function chartOptions(
  group: QuantityGroup,
  series: AlignedSeries,
  size: { width: number; height: number },
): uPlot.Options {
  const keys = series.quantities;
  const x: uPlot.Axis = { ...axisLook, values: timeTicks, space: 60 };
  if (group === 'load') {
    const rows = keys.length;
    const scales: uPlot.Scales = { x: { time: true }, rows: { auto: false, range: [0, rows] } };
    keys.forEach((key, row) => {
      scales[key] = bandScale(row, rows);
    });
    return {
      ...size,
      ms: 1,
      legend: { show: false },
      scales,
      axes: [
        x,
        {
          ...axisLook,
          scale: 'rows',
          size: 64,
          grid: { show: false },
          splits: () => keys.map((_, row) => rows - row - 0.5),
          values: () => keys.map(quantityLabel),
        },
      ],
      series: [
        {},
        ...keys.map(
          (key, row): uPlot.Series => ({
            label: quantityLabel(key),
            scale: key,
            stroke: colourOf(row),
            fill: `${colourOf(row)}b3`,
            width: 0,
            fillTo: 0,
            paths: uPlot.paths.stepped?.({ align: 1 }),
            points: { show: false },
          }),
        ),
      ],
    };
  }
  const units = [...new Set(keys.map(unitScale))];
  return {
    ...size,
    ms: 1,
    legend: { show: false },
    scales: { x: { time: true } },
    axes: [
      x,
      ...units.map(
        (unit, side): uPlot.Axis => ({
          ...axisLook,
          scale: unit,
          side: side === 0 ? 3 : 1,
          size: levelAxisSize,
          grid: side === 0 ? axisLook.grid : { show: false },
          values: (_, splits) => splits.map((value) => `${Number(value.toFixed(2))}${unit}`),
        }),
      ),
    ],
    series: [
      {},
      ...keys.map(
        (key, i): uPlot.Series => ({
          label: quantityLabel(key),
          scale: unitScale(key),
          stroke: colourOf(i),
          width: 1.5,
          points: { show: false },
        }),
      ),
    ],
  };
}

/** The readout text of a state: on, off, or for a minute's mean how much of it the load was on. */
export function stateText(value: number, mean: boolean): string {
  if (value <= 0) return historyTexts.off;
  if (value >= 1 || !mean) return historyTexts.on;
  return `${historyTexts.on} ${Math.round(value * 100)}%`;
}
