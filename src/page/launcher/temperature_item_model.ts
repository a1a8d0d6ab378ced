import { createElement, type ReactElement } from 'react';
import { type ImageName, imagePath } from '../../res/images';
import { TemperatureItemView } from './tile_views';

/** A temperature tile of the dashboard; the dashboard writes `temperature` from the vehicle's reading. */
export class TemperatureItemModel {
  /** °C; `null` while there is no reading. */
  temperature: number | null = null;

  constructor(
    public name: string,
    public imageName: ImageName,
  ) {}

  getNormalImageName(): string {
    return imagePath(this.imageName);
  }

  getTemperatureDisplay(): string {
    return this.temperature === null ? '--°C' : `${this.temperature}°C`;
  }

  temperatureItemView(): ReactElement {
    return createElement(TemperatureItemView, {
      name: this.name,
      image: this.getNormalImageName(),
      value: this.getTemperatureDisplay(),
    });
  }
}
