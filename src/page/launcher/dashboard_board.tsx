import { type CSSProperties, type ReactNode, useEffect, useReducer } from 'react';
import { Adapt, type WindowMetrics } from '../../utils/adapt';
import type { DashboardFigures } from './dashboard_figures';
import '../launcher_page.css';

/**
 * The title bar of `PageScaffold` under the top inset: 52 high plus its 0.6 divider, which browsers draw
 * at least one device pixel thick. Counting a whole pixel for it errs on a grid a fraction short, rather
 * than one a fraction too tall that would make the screen scroll.
 */
const TITLE_BAR_HEIGHT = 53;
/** The upper area with the batteries, tanks and temperatures is at least this high. */
export const UPPER_AREA_MIN_HEIGHT = 220;
/**
 * A switch tile needs this much height for its 48-unit image above its title. A shorter tile (a phone held
 * sideways, a flat window) draws a small image beside the title instead, so the whole grid stays in view.
 */
const STACKED_TILE_MIN_HEIGHT = 80;
/**
 * Width to height of one switch tile, so that the three rows of the grid fill the height left under the
 * title bar and the upper area; never taller than wide. A window too short for any grid gets square tiles.
 */
export function tileAspectRatio({ width, height, topInset }: WindowMetrics): number {
  const remaining = height - topInset - TITLE_BAR_HEIGHT - UPPER_AREA_MIN_HEIGHT;
  return remaining > 0 ? Math.max(1, width / remaining) : 1;
}

/** Whether the tiles of the grid are too short for the image above the title (see `STACKED_TILE_MIN_HEIGHT`). */
export function compactTiles(metrics: WindowMetrics): boolean {
  return metrics.width / 3 / tileAspectRatio(metrics) < STACKED_TILE_MIN_HEIGHT;
}

/** The screen's metrics from `Adapt`, read again whenever the window changes size (a phone turned). */
export function useScreenMetrics(): WindowMetrics {
  const [, remeasured] = useReducer((count: number) => count + 1, 0);
  useEffect(() => Adapt.watchWindow(remeasured), []);
  return { width: Adapt.screenW(), height: Adapt.screenH(), topInset: Adapt.padTopH() };
}

/** A label above a figure of the middle column. */
function Reading({ field, title, value }: { field: string; title: string; value: string }) {
  return (
    <>
      <span className="velmo-launcher__label" data-field={`${field}Title`}>
        {title}
      </span>
      <span className="velmo-launcher__reading" data-field={field}>
        {value}
      </span>
    </>
  );
}

/**
 * The figures of one reading as the dashboard lays them out: both batteries, capacity, voltage, current,
 * time to go and power, the temperatures and tanks above the nine switch tiles, whose grid fills the rest
 * of `metrics`. `note` is a line over the figures (why they are old), `middle` what the middle column
 * offers between the power and the outside temperature.
 */
export function DashboardBoard({
  figures,
  metrics,
  pendingIndex,
  note,
  middle,
}: {
  figures: DashboardFigures;
  metrics: WindowMetrics;
  /** The tile whose switch is waiting; -1 for none. */
  pendingIndex: number;
  note?: string | undefined;
  middle?: ReactNode;
}) {
  const unpowered = figures.loadsUnpowered;
  return (
    <>
      <section className="velmo-launcher__upper" style={{ minHeight: UPPER_AREA_MIN_HEIGHT }}>
        {note !== undefined && (
          <p className="velmo-launcher__stale" role="status">
            {note}
          </p>
        )}
        <div className="velmo-launcher__column">
          {figures.startBattery.getBatteryItemView()}
          {figures.backupBattery.getBatteryItemView()}
          <span className="velmo-launcher__figure" data-field="capacity">
            {figures.capacityText}
          </span>
          <span className="velmo-launcher__figure velmo-launcher__electric">
            <span data-field="voltage">{figures.voltageText}</span>
            {'   '}
            <span data-field="current" style={{ color: figures.currentColor }}>
              {figures.currentText}
            </span>
          </span>
          {figures.inSideTemperature.temperatureItemView()}
        </div>
        <div className="velmo-launcher__column">
          <Reading field="timeToGo" title={figures.timeToGoTitle} value={figures.timeToGoText} />
          <Reading field="power" title={figures.powerTitle} value={figures.powerText} />
          {middle}
          {figures.outSideTemperature.temperatureItemView()}
        </div>
        <div className="velmo-launcher__column">
          {figures.inSideTank.tankItemView()}
          {figures.outSideTank.tankItemView()}
        </div>
      </section>
      <section
        className="velmo-launcher__grid"
        data-compact={compactTiles(metrics)}
        style={{ '--velmo-tile-ratio': tileAspectRatio(metrics) } as CSSProperties}
      >
        {figures.tiles.map((tile) =>
          tile.getDashboardItemView(tile.index === pendingIndex, tile.index !== 0 && unpowered),
        )}
      </section>
    </>
  );
}
