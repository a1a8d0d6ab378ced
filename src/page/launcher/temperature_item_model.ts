import { createElement, type ReactElement } from 'react';
import { type ImageName, imagePath } from '../../res/images';
import { TemperatureItemView } from './tile_views';

/** What the load controller reports for a sensor it cannot read. */
export const NO_TEMPERATURE = 127;

/** A temperature tile of the dashboard; the dashboard writes `temperature` from the load controller. */
export class TemperatureItemModel {
  /** °C; `NO_TEMPERATURE` while there is no reading. */
  temperature = NO_TEMPERATURE;

  constructor(
    public name: string,
    public imageName: ImageName,
  ) {}

  getNormalImageName(): string {
    return imagePath(this.imageName);
  }

  getTemperatureDisplay(): string {
    return this.temperature === NO_TEMPERATURE ? '--°C' : `${this.temperature}°C`;
  }

  temperatureItemView(): ReactElement {
    return createElement(TemperatureItemView, { model: this });
  }
}
