import { getSettings } from './settings';

/** Class-level texts of the app: `host` is the firmware server's base URL from the configuration. */
export class Strings {
  static get host(): string {
    return getSettings().firmwareBaseUrl;
  }

  /** Shown in place of a screen whose code could not be fetched (offline before it was ever kept). */
  static readonly screenLoadFailed = '页面加载失败,请检查网络后重试';
  static readonly retry = '重试';
}
