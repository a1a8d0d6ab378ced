import { getSettings } from './settings';

/** Class-level texts of the app's configuration; `host` is the firmware server's base URL. */
export class Strings {
  static get host(): string {
    return getSettings().firmwareBaseUrl;
  }

  /** The firmware server's paths below `host`, spelled as the server spells them ("dowonload" too). */
  static readonly firmwarePackageList = '/firmwarePackage/listByEquipmentTypeId';
  static readonly firmwarePackage = '/firmwarePackage/getById';
  static readonly downloadFirmware = '/firmware/dowonloadFirmware';
}
