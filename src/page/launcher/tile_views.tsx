import { launcherTexts } from '../../res/strings';
import '../../ui/theme.css';
import './tile_views.css';

// What each view draws of its tile model, named here so that the models, which make their views, and
// the views do not import each other.

interface SwitchTile {
  readonly title: string;
  readonly index: number;
  readonly status: number;
  readonly action: (index: number) => void;
  getImageName(): string;
}

interface BatteryTile {
  readonly name: string;
  readonly type: string;
  getBatteryImageName(): string;
  getValueText(): string;
}

interface TankTile {
  readonly title: string;
  readonly tankType: string;
  getTankImageName(): string;
  getLevelText(): string;
  needsAttention(): boolean;
}

interface TemperatureTile {
  readonly name: string;
  getNormalImageName(): string;
  getTemperatureDisplay(): string;
}

/**
 * A switch tile: the load's image for its state above its title; a tap anywhere asks the dashboard. While
 * its switch waits for the unit's answer the tile says so (a spinning ring, busy for assistive technology);
 * a load without power (the master power off) is drawn grey and says so under its title.
 */
export function DashboardItemView({
  model,
  pending,
  unpowered,
}: {
  model: SwitchTile;
  pending: boolean;
  unpowered: boolean;
}) {
  return (
    <button
      type="button"
      className="velmo-switch-tile"
      data-index={model.index}
      data-on={model.status !== 0}
      data-pending={pending}
      data-unpowered={unpowered}
      aria-busy={pending}
      onClick={() => model.action(model.index)}
    >
      <img className="velmo-switch-tile__image" src={model.getImageName()} alt="" />
      <span className="velmo-switch-tile__title">{model.title}</span>
      {unpowered && <span className="velmo-switch-tile__note">{launcherTexts.unpowered}</span>}
    </button>
  );
}

/** A battery tile: its name above the charge image, with the value written over the image. */
export function BatteryItemView({ model }: { model: BatteryTile }) {
  return (
    <div className="velmo-battery-tile" data-battery={model.type}>
      <span className="velmo-battery-tile__name">{model.name}</span>
      <span className="velmo-battery-tile__body">
        <img className="velmo-battery-tile__image" src={model.getBatteryImageName()} alt="" />
        <span className="velmo-battery-tile__value">{model.getValueText()}</span>
      </span>
    </div>
  );
}

/**
 * A tank tile: title, canister and level. A tank that needs attention shows its canister in the accent
 * red: the image becomes a mask over a red ground, which keeps its shape and the gap around the water.
 */
export function TankItemView({ model }: { model: TankTile }) {
  const image = model.getTankImageName();
  const tinted = model.needsAttention();
  return (
    <div className="velmo-tank-tile" data-tank={model.tankType}>
      <span className="velmo-tank-tile__title">{model.title}</span>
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
      <span className="velmo-tank-tile__level">{model.getLevelText()}</span>
    </div>
  );
}

/** A temperature tile: on a dark ground, the thermometer top right, the name and the temperature. */
export function TemperatureItemView({ model }: { model: TemperatureTile }) {
  return (
    <div className="velmo-temperature-tile" data-name={model.name}>
      <img className="velmo-temperature-tile__image" src={model.getNormalImageName()} alt="" />
      <span className="velmo-temperature-tile__name">{model.name}</span>
      <span className="velmo-temperature-tile__value">{model.getTemperatureDisplay()}</span>
    </div>
  );
}
