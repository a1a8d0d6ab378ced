import { memo } from 'react';
import { launcherTexts } from '../../res/strings';
import '../../ui/theme.css';
import './tile_views.css';

// Each view takes the values it draws, not its model: the models are changed in place, and a view that
// is given the same values as last time is not drawn again, so a reading or a switch redraws only the
// tiles it changed.

/**
 * A switch tile: the load's image for its state above its title; a tap anywhere calls `action` with
 * `index`. While its switch waits for the unit's answer the tile says so (a spinning ring, busy for
 * assistive technology); a load without power (the master power off) is drawn grey and says so under its
 * title.
 */
export const DashboardItemView = memo(function DashboardItemView({
  index,
  title,
  on,
  image,
  pending,
  unpowered,
  action,
}: {
  index: number;
  title: string;
  on: boolean;
  image: string;
  pending: boolean;
  unpowered: boolean;
  action: (index: number) => void;
}) {
  return (
    <button
      type="button"
      className="velmo-switch-tile"
      data-index={index}
      data-on={on}
      data-pending={pending}
      data-unpowered={unpowered}
      aria-busy={pending}
      onClick={() => action(index)}
    >
      <img className="velmo-switch-tile__image" src={image} alt="" />
      <span className="velmo-switch-tile__title">{title}</span>
      {unpowered && <span className="velmo-switch-tile__note">{launcherTexts.unpowered}</span>}
    </button>
  );
});

/** A battery tile: its name above the charge image, with the value written over the image. */
export const BatteryItemView = memo(function BatteryItemView({
  name,
  type,
  image,
  value,
}: {
  name: string;
  type: string;
  image: string;
  value: string;
}) {
  return (
    <div className="velmo-battery-tile" data-battery={type}>
      <span className="velmo-battery-tile__name">{name}</span>
      <span className="velmo-battery-tile__body">
        <img className="velmo-battery-tile__image" src={image} alt="" />
        <span className="velmo-battery-tile__value">{value}</span>
      </span>
    </div>
  );
});

/**
 * A tank tile: title, canister and level. A tank that needs attention shows its canister in the accent
 * red: the image becomes a mask over a red ground, which keeps its shape and the gap around the water.
 */
export const TankItemView = memo(function TankItemView({
  title,
  tankType,
  image,
  level,
  tinted,
}: {
  title: string;
  tankType: string;
  image: string;
  level: string;
  tinted: boolean;
}) {
  return (
    <div className="velmo-tank-tile" data-tank={tankType}>
      <span className="velmo-tank-tile__title">{title}</span>
      {tinted ? (
        <span
          className="velmo-tank-tile__image velmo-tank-tile__image--tinted"
          role="img"
          data-src={image}
          style={{ maskImage: `url("${image}")`, WebkitMaskImage: `url("${image}")` }}
        />
      ) : (
        <img className="velmo-tank-tile__image" src={image} alt="" />
      )}
      <span className="velmo-tank-tile__level">{level}</span>
    </div>
  );
});

/** A temperature tile: on a dark ground, the thermometer top right, the name and the temperature. */
export const TemperatureItemView = memo(function TemperatureItemView({
  name,
  image,
  value,
}: {
  name: string;
  image: string;
  value: string;
}) {
  return (
    <div className="velmo-temperature-tile" data-name={name}>
      <img className="velmo-temperature-tile__image" src={image} alt="" />
      <span className="velmo-temperature-tile__name">{name}</span>
      <span className="velmo-temperature-tile__value">{value}</span>
    </div>
  );
});
