import type { I18nKey } from '../../generated/i18n';
import { EMPTY_READING, type ReadingChange, type VehicleReading } from '../../readings/vehicle_reading';
import { SWITCH_NAMES } from '../../readings/vehicle_switches';
import { type ImageName, imagePath } from '../../res/images';
import { BatteryItemModel, BatteryType } from './battery_item_model';
import { DashboardItemModel } from './dashboard_item_model';
import { TankItemModel, TankType } from './tank_item_model';
import { TemperatureItemModel } from './temperature_item_model';

/** The current's colour while the bank discharges, and while it charges or rests. */
export const DISCHARGING_COLOR = '#FF5252';
export const CHARGING_COLOR = '#1F9D55';
/** The charging animation's step, in percent of charge. */
const FLASH_STEP = 20;
/** Both temperature tiles' thermometer. */
const TEMPERATURE_IMAGE: ImageName = 'zq_temp';

/** The stem of a switch tile's two images, "zq_" + stem + "_close" and "zq_" + stem + "_open". */
type SwitchImageStem = StemOf<ImageName>;
type StemOf<Name> = Name extends `zq_${infer Stem}_close` ? Stem : never;

/**
 * The switch tiles in their order on screen (a tile's index is its position here, and in `SWITCH_NAMES`),
 * with their titles and images.
 */
const TILES: readonly (readonly [title: I18nKey, images: SwitchImageStem])[] = [
  ['titleMasterSwitch', 'power'],
  ['titleOutRoomLight', 'outside_light'],
  ['titleAwningLight', 'sunshade_light'],
  ['titleMainLight', 'floodlight'],
  ['titleAmbientLight', 'atmosphere_light'],
  ['titleFridge', 'fridge'],
  ['titleTv', 'tv'],
  ['titleHeat', 'heating'],
  ['titleWaterPump', 'water_pump'],
];

/** Every image the figures may show, for a view to load before it shows a first frame. */
export const DASHBOARD_FIGURE_IMAGES: readonly string[] = [
  ...new Set([
    ...TILES.flatMap(([, stem]) => [imagePath(`zq_${stem}_close`), imagePath(`zq_${stem}_open`)]),
    ...BatteryItemModel.imageNames.map(imagePath),
    ...TankItemModel.imageNames.map(imagePath),
    imagePath(TEMPERATURE_IMAGE),
  ]),
];

/**
 * What the dashboard draws of one reading of the vehicle: the battery, tank and temperature tiles, the
 * nine switch tiles and the figures' texts. The dashboard over Bluetooth and the remote dashboard both
 * draw it, so a reading looks the same whichever way it came; each screen writes its readings in with
 * `display` and decides itself what a tap on a tile does.
 */
export class DashboardFigures {
  readonly tiles: DashboardItemModel[];
  readonly inSideTank: TankItemModel;
  readonly outSideTank: TankItemModel;
  readonly inSideTemperature = new TemperatureItemModel('内', TEMPERATURE_IMAGE);
  readonly outSideTemperature = new TemperatureItemModel('外', TEMPERATURE_IMAGE);
  readonly startBattery: BatteryItemModel;
  readonly backupBattery: BatteryItemModel;
  /** Every image the figures may show, for a view to load before it shows a first frame. */
  readonly imagePaths = DASHBOARD_FIGURE_IMAGES;

  constructor(
    private readonly text: (key: I18nKey) => string,
    /** The reading the texts are made of. */
    private readonly current: () => VehicleReading,
    tapped: (index: number) => void,
  ) {
    this.tiles = TILES.map(
      ([title, stem], index) =>
        new DashboardItemModel(text(title), `zq_${stem}_close`, `zq_${stem}_open`, tapped, index),
    );
    this.inSideTank = new TankItemModel(text('titleInSideWaterTank'), TankType.inSide);
    this.outSideTank = new TankItemModel(text('titleOutSideWaterTank'), TankType.outSide);
    this.startBattery = new BatteryItemModel(text('titleStartBattery'), BatteryType.BatteryTypeStart);
    this.backupBattery = new BatteryItemModel(text('titleBackUpBattery'), BatteryType.BatteryTypeBackUp);
  }

  get reading(): VehicleReading {
    return this.current();
  }

  /**
   * Writes what changed into the tiles. A tile's state follows the reading only when the reading says
   * something new of it, so a switch the unit has confirmed shows until the next polled state.
   */
  display(change: ReadingChange): void {
    if (change.soc !== undefined) this.backupBattery.soc = change.soc;
    if (change.startVoltage !== undefined) this.startBattery.voltage = change.startVoltage;
    if (change.inSideTank !== undefined) this.inSideTank.level = change.inSideTank;
    if (change.outSideTank !== undefined) this.outSideTank.level = change.outSideTank;
    if (change.inSideTemperature !== undefined) this.inSideTemperature.temperature = change.inSideTemperature;
    if (change.outSideTemperature !== undefined) {
      this.outSideTemperature.temperature = change.outSideTemperature;
    }
    SWITCH_NAMES.forEach((quantity, index) => {
      const on = change[quantity];
      if (on !== undefined && on !== null) this.tiles[index].status = on ? 1 : 0;
    });
  }

  /**
   * Back to what the figures show before a first reading, every switch off: the reading they were written
   * from is gone, and a tile that kept its level or its load's state would show it as the vehicle's now.
   */
  clear(): void {
    this.display(EMPTY_READING);
    for (const tile of this.tiles) tile.status = 0;
    this.backupBattery.flashSoc = undefined;
  }

  /**
   * The loads behind an open master relay have no power, whatever their switches say: known once the
   * unit has said how the master power stands, and shown as a confirmed switch leaves the master's tile.
   */
  get loadsUnpowered(): boolean {
    return this.reading.masterPower !== null && this.tiles[0].status === 0;
  }

  /**
   * One step of the house battery's charging animation: its image climbs while it charges. Before the
   * first current there is nothing to animate, and it says so with false.
   */
  stepChargeAnimation(): boolean {
    const { current, discharging } = this.reading;
    if (current === null) return false;
    const battery = this.backupBattery;
    if (!discharging && current !== 0) {
      let level = battery.flashSoc ?? battery.soc ?? 0;
      if (level >= 100) level = battery.soc ?? 0;
      battery.flashSoc = Math.min(level + FLASH_STEP, 100);
    } else {
      battery.flashSoc = undefined;
    }
    return true;
  }

  get capacityText(): string {
    return `${this.reading.batteryCapacity ?? '--'}AH`;
  }

  get voltageText(): string {
    const voltage = this.reading.backupVoltage;
    return `${voltage === null ? '--' : voltage.toFixed(1)}V`;
  }

  /** Signed while discharging; a "+" in front otherwise. */
  get currentText(): string {
    const { current, discharging } = this.reading;
    if (current === null) return '--A';
    return `${discharging ? '' : '+'}${current.toFixed(1)}A`;
  }

  get currentColor(): string {
    return this.reading.discharging ? DISCHARGING_COLOR : CHARGING_COLOR;
  }

  get timeToGoTitle(): string {
    return this.text(
      this.reading.discharging ? 'titleBatteryDisChargerTimeTogo' : 'titleBatteryChargerTimeTogo',
    );
  }

  get timeToGoText(): string {
    const minutes = this.reading.timeToGo;
    if (minutes === null) return '--H --Min';
    return `${Math.trunc(minutes / 60)}H ${minutes % 60}Min`;
  }

  get powerTitle(): string {
    return this.text(this.reading.discharging ? 'titleBatteryDisChargerPower' : 'titleBatteryChargerPower');
  }

  /** The size of the power; the labels above it say which way it flows. */
  get powerText(): string {
    const power = this.reading.power;
    return `${power === null ? '--' : Math.abs(power).toFixed(1)}W`;
  }
}
