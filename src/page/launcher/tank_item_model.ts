import { createElement, type ReactElement } from 'react';
import { type ImageName, imagePath } from '../../res/images';
import { imageForLevel } from './display_rules';
import { TankItemView } from './tile_views';

/** Which tank a tank tile shows. */
export enum TankType {
  /** The fresh-water tank inside: it needs attention when empty. */
  inSide = 'inSide',
  /** The waste-water tank outside: it needs attention when full. */
  outSide = 'outSide',
}

/** Upper bounds of the canister images by fill level; above the last the canister is full. */
const LEVEL_STEPS: readonly (readonly [upTo: number, image: ImageName])[] = [
  [0, 'zq_clear_tank_0'],
  [25, 'zq_clear_tank_25'],
  [50, 'zq_clear_tank_50'],
  [75, 'zq_clear_tank_75'],
];

/** A water-tank tile of the dashboard; the dashboard writes `level` from the vehicle's reading. */
export class TankItemModel {
  /** Every image a tank tile may show. */
  static readonly imageNames: readonly ImageName[] = [
    ...LEVEL_STEPS.map(([, image]) => image),
    'zq_clear_tank_100',
  ];

  /** Percent; `null` while nothing valid has been read. */
  level: number | null = null;

  constructor(
    public title: string,
    public tankType: TankType,
  ) {}

  getTankImageName(): string {
    return imagePath(imageForLevel(this.level ?? 0, LEVEL_STEPS, 'zq_clear_tank_100'));
  }

  getLevelText(): string {
    return this.level === null ? '--%' : `${this.level}%`;
  }

  /** An empty fresh tank or a full waste tank: the tile tints its image red. */
  needsAttention(): boolean {
    return this.tankType === TankType.inSide ? this.level === 0 : this.level === 100;
  }

  tankItemView(): ReactElement {
    return createElement(TankItemView, {
      title: this.title,
      tankType: this.tankType,
      image: this.getTankImageName(),
      level: this.getLevelText(),
      tinted: this.needsAttention(),
    });
  }
}
