import { getSettings } from './settings';

/** Class-level texts of the app's configuration; `host` is the firmware server's base URL. */
export class Strings {
  static get host(): string {
    return getSettings().firmwareBaseUrl;
  }

  /** The about screen's header for a module whose device type has no name of its own. */
  static unnamedModuleVersion(deviceType: number): string {
    return `设备${deviceType}版本`;
  }
}
