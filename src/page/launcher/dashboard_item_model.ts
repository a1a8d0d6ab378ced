import { createElement, type ReactElement } from 'react';
import { type ImageName, imagePath } from '../../res/images';
import { DashboardItemView } from './tile_views';

/**
 * A switch tile of the dashboard: one load (or the master power) with its off and on images. The
 * dashboard builds the nine tiles once and writes each polled state into `status`; a tap calls `action`
 * with `index`, and only the dashboard changes `status`.
 */
export class DashboardItemModel {
  /** 0 is off; the device reports any other value for on. */
  status = 0;

  constructor(
    public title: string,
    public normalImage: ImageName,
    public highlightedImage: ImageName,
    public action: (index: number) => void,
    public index: number,
  ) {}

  getNormalImageName(): string {
    return imagePath(this.normalImage);
  }

  getHighlightedImageName(): string {
    return imagePath(this.highlightedImage);
  }

  /** Off shows the normal image, any other status the highlighted one. */
  getImageName(): string {
    return this.status === 0 ? this.getNormalImageName() : this.getHighlightedImageName();
  }

  /**
   * `pending` while the tile's switch waits for the unit's answer; `unpowered` for a load while the master
   * power is off.
   */
  getDashboardItemView(pending = false, unpowered = false): ReactElement {
    return createElement(DashboardItemView, {
      key: this.index,
      index: this.index,
      title: this.title,
      on: this.status !== 0,
      image: this.getImageName(),
      pending,
      unpowered,
      action: this.action,
    });
  }
}
