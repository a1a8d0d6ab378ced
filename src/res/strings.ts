import { getSettings } from './settings';

/** Class-level texts of the app's configuration; `host` is the firmware server's base URL. */
export class Strings {
  static get host(): string {
    return getSettings().firmwareBaseUrl;
  }

  /** The toast for a credential store that has fallen back to memory (`CredentialStore.onSessionOnly`). */
  static readonly credentialsSessionOnly = '本机存储不可用，记住的登录信息在重新打开应用后将不再保留';
}
