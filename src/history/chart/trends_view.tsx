import './trends.css';
import { useEffect, useRef, useState } from 'react';
import { historyTexts } from '../../res/history_strings';
import type { AlignedSeries } from '../aligned_series';
import { QUANTITY_GROUPS, type QuantityGroup, type QuantityKey, quantitiesOfGroup } from '../quantity';
import { HISTORY_RANGE_KEYS, type HistoryRange } from '../retention';
import { TrendChart } from './trend_chart';
import { followed, type ViewWindow } from './view_window';

export interface TrendsViewProps {
  /** The chosen range and the instant it ends at. */
  range: HistoryRange;
  window: ViewWindow;
  /** Each group's series over the range; a group without readings shows "暂无记录". */
  series: Partial<Record<QuantityGroup, AlignedSeries>>;
  /** The history is the demo vehicle's: it says so. */
  demo: boolean;
  /** The series are still being read: the charts say so instead of "暂无记录". */
  loading?: boolean;
  /** The last read failed: the charts without readings say so instead. */
  readFailed?: boolean;
  /** Stored records that could not be read and were left out: the screen says how many. */
  unreadableRecords?: number;
  onRangeChange(range: HistoryRange): void;
  /** The quantities of the groups picked for the export, over the range. */
  onExportCsv(quantities: QuantityKey[]): void;
  onExportBackup(): void;
  /** Called in the tap's handler, where a browser still lets a file picker open. */
  onImportBackup(): void;
  /** Called after each redraw of any chart. */
  onDraw?(): void;
}

const hasReadings = (series: AlignedSeries | undefined): series is AlignedSeries =>
  series?.columns.some((column) => column.some((value) => value !== null && value !== undefined)) ?? false;

/**
 * The body of the trends screen, from plain props: range buttons (the chosen one, tapped again, shows all
 * of it again), one chart per quantity group whose time windows pan and pinch together, the CSV export of
 * picked groups and the backup export and import. The trends screen's state class gives it the series and
 * handles its callbacks.
 */
export function TrendsView(props: TrendsViewProps) {
  const { range, window: bounds, series, demo } = props;
  const [view, setView] = useState<ViewWindow>(bounds);
  const [picked, setPicked] = useState<ReadonlySet<QuantityGroup>>(new Set(QUANTITY_GROUPS));
  const shown = useRef({ range, bounds });

  // A new range shows all of it; a range that moves on with the clock keeps the zoom and the pan.
  const { from, to } = bounds;
  useEffect(() => {
    const before = shown.current;
    shown.current = { range, bounds: { from, to } };
    setView((view) => (before.range === range ? followed(view, before.bounds, { from, to }) : { from, to }));
  }, [range, from, to]);

  const toggle = (group: QuantityGroup) => {
    const next = new Set(picked);
    if (!next.delete(group)) next.add(group);
    setPicked(next);
  };
  const exportCsv = () =>
    props.onExportCsv(QUANTITY_GROUPS.filter((g) => picked.has(g)).flatMap((g) => quantitiesOfGroup(g)));

  return (
    <div className="velmo-trends" data-range={range}>
      <fieldset className="velmo-trends__ranges">
        {HISTORY_RANGE_KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className="velmo-trends__range"
            aria-pressed={key === range}
            data-range={key}
            onClick={() => (key === range ? setView(bounds) : props.onRangeChange(key))}
          >
            {historyTexts.ranges[key]}
          </button>
        ))}
      </fieldset>
      {demo && <div className="velmo-trends__demo">{historyTexts.demoLabel}</div>}
      {(props.unreadableRecords ?? 0) > 0 && (
        <div className="velmo-trends__notice" role="status">
          {historyTexts.unreadableBefore}
          {props.unreadableRecords}
          {historyTexts.unreadableAfter}
        </div>
      )}
      {QUANTITY_GROUPS.map((group) => {
        const own = series[group];
        return (
          <section key={group} className="velmo-trends__card" data-group={group}>
            <h2 className="velmo-trends__title">{historyTexts.groups[group]}</h2>
            {hasReadings(own) ? (
              <TrendChart
                group={group}
                series={own}
                view={view}
                bounds={bounds}
                onViewChange={setView}
                height={group === 'load' ? 220 : undefined}
                onDraw={props.onDraw}
              />
            ) : (
              <div className="velmo-trends__empty">
                {props.readFailed
                  ? historyTexts.readFailed
                  : props.loading
                    ? historyTexts.loading
                    : historyTexts.empty}
              </div>
            )}
          </section>
        );
      })}
      <div className="velmo-trends__export">
        <fieldset className="velmo-trends__picks">
          <legend className="velmo-trends__picks-title">{historyTexts.exportPicks}</legend>
          {QUANTITY_GROUPS.map((group) => (
            <button
              key={group}
              type="button"
              className="velmo-trends__pick"
              aria-pressed={picked.has(group)}
              data-pick={group}
              onClick={() => toggle(group)}
            >
              {historyTexts.groups[group]}
            </button>
          ))}
        </fieldset>
        <div className="velmo-trends__actions">
          <button type="button" className="velmo-trends__action" data-action="csv" onClick={exportCsv}>
            {historyTexts.exportCsv}
          </button>
          <button
            type="button"
            className="velmo-trends__action"
            data-action="backup"
            onClick={props.onExportBackup}
          >
            {historyTexts.exportBackup}
          </button>
          <button
            type="button"
            className="velmo-trends__action"
            data-action="import"
            onClick={props.onImportBackup}
          >
            {historyTexts.importBackup}
          </button>
        </div>
      </div>
    </div>
  );
}
