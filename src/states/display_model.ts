import { ChangeNotifier } from '../base/change_notifier';
import { ThemeMode } from '../helper/sp_helper';

/**
 * The app-wide display state: the loading overlay and the theme. The root and the screens call
 * `showLoading`; the overlay at the root redraws when it changes.
 */
export class DisplayModel extends ChangeNotifier {
  /** The theme's primary colour: pure white on every shade. */
  readonly themeColor = 0xffffffff;
  themeMode: ThemeMode = ThemeMode.SYSTEM;
  show = false;
  msg = '';

  /** An omitted flag hides the overlay and an omitted text clears it, as the overlay reads "none". */
  showLoading(show?: boolean, msg?: string): void {
    this.show = show ?? false;
    this.msg = msg ?? '';
    this.notifyListeners();
  }
}

/** The app's only locale: Chinese, China. */
export class LocaleModel extends ChangeNotifier {
  readonly locale = { languageCode: 'zh', countryCode: 'CN' } as const;
}
