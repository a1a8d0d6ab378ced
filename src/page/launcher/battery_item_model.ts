import { createElement, type ReactElement } from 'react';
import { type ImageName, imagePath } from '../../res/images';
import { imageForLevel } from './display_rules';
import { BatteryItemView } from './tile_views';

/** Which battery a battery tile shows. */
export enum BatteryType {
  /** The engine's starting battery: the tile shows its voltage. */
  BatteryTypeStart = 'BatteryTypeStart',
  /** The house battery bank: the tile shows its state of charge. */
  BatteryTypeBackUp = 'BatteryTypeBackUp',
}

/** Upper bounds of the house battery's charge images, from empty to nearly full; above the last it is full. */
const CHARGE_STEPS: readonly (readonly [upTo: number, image: ImageName])[] = [
  [0, 'battery-0'],
  [20, 'battery-1'],
  [35, 'battery-2'],
  [50, 'battery-3'],
  [65, 'battery-4'],
  [80, 'battery-5'],
  [95, 'battery-6'],
];

/**
 * A battery tile of the dashboard. The dashboard writes the start battery's `voltage` and the house
 * battery's `soc` from the vehicle's reading, and `flashSoc` while its charging animation runs; `null` is
 * no reading.
 */
export class BatteryItemModel {
  /** Every image a battery tile may show. */
  static readonly imageNames: readonly ImageName[] = [
    ...CHARGE_STEPS.map(([, image]) => image),
    'battery_icon',
  ];

  /** %. */
  soc: number | null = null;
  /** The level the charging animation shows now; the image follows it, the text keeps showing `soc`. */
  flashSoc: number | undefined = undefined;
  /** V. */
  voltage: number | null = null;

  constructor(
    public name: string,
    public type: BatteryType,
  ) {}

  getBatteryImageName(): string {
    if (this.type === BatteryType.BatteryTypeStart) return imagePath('battery_icon');
    return imagePath(imageForLevel(this.flashSoc ?? this.soc ?? 0, CHARGE_STEPS, 'battery_icon'));
  }

  /** The text written over the image; "--" alone while nothing has been read. */
  getValueText(): string {
    if (this.type === BatteryType.BatteryTypeStart) {
      return this.voltage === null ? '--' : `${this.voltage.toFixed(1)}V`;
    }
    return this.soc === null ? '--' : `${this.soc}%`;
  }

  getBatteryItemView(): ReactElement {
    return createElement(BatteryItemView, {
      name: this.name,
      type: this.type,
      image: this.getBatteryImageName(),
      value: this.getValueText(),
    });
  }
}
