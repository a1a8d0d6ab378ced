import { getSettings } from './settings';

/** Class-level texts of the app's configuration; `host` is the firmware server's base URL. */
export class Strings {
  static get host(): string {
    return getSettings().firmwareBaseUrl;
  }
}
