import { Log } from '../../base/log';
import type { SystemChrome } from '../system_chrome';
import { errorName } from './error_name';

/** `lock` is missing from the DOM typings and from several browsers (desktop Safari and Firefox among them). */
interface LockableOrientation {
  lock?(orientation: 'portrait-primary'): Promise<void>;
}

/**
 * The orientation lock and status bar of a web app. Browsers allow a lock only in some cases (an installed
 * app or a full-screen page, mostly on phones) and reject it elsewhere, which is no failure of the app: the
 * rejection is logged and ignored. The status bar takes the page's theme colour.
 */
export class BrowserSystemChrome implements SystemChrome {
  constructor(
    private readonly document: Document,
    private readonly screen: { orientation?: ScreenOrientation } | undefined,
  ) {}

  async lockPortrait(): Promise<void> {
    const orientation = this.screen?.orientation as LockableOrientation | undefined;
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('portrait-primary');
    } catch (error) {
      Log.debug('system_chrome', `portrait lock refused: ${errorName(error)}`);
    }
  }

  setStatusBarColor(color: string): void {
    let meta = this.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.document.createElement('meta');
      meta.name = 'theme-color';
      this.document.head.append(meta);
    }
    meta.content = color;
  }
}
