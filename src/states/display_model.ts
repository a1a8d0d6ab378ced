import { ChangeNotifier } from '../base/change_notifier';
import { type I18nKey, type I18nTexts, i18n, LocaleType } from '../generated/i18n';

/** The stored theme choice; anything but "light" or "dark" follows the system. */
export enum ThemeMode {
  LIGHT = 'light',
  DARK = 'dark',
  SYSTEM = 'system',
}

/** The app's look, as `DisplayModel.themeDate` builds it and the root applies it to the whole app. */
export interface AppTheme {
  /** ARGB of the primary swatch, the same on every shade. */
  readonly primaryColor: number;
  readonly brightness: 'light' | 'dark';
  /** How a pushed screen comes in, on every platform alike. */
  readonly pageTransition: 'horizontalSlide';
  readonly divider: { readonly color: number; readonly thickness: number; readonly space: number };
}

/**
 * The app-wide display state: the loading overlay and the theme. The app context holds the app's one; the
 * root and the screens call `showLoading`, and the overlay at the root redraws when it changes.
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

  themeDate(darkTheme = false): AppTheme {
    return {
      primaryColor: this.themeColor,
      brightness: darkTheme ? 'dark' : 'light',
      pageTransition: 'horizontalSlide',
      divider: { color: 0xffeeeeee, thickness: 0.6, space: 0.6 },
    };
  }
}

/**
 * The app's only locale, Chinese, China, and the title table's texts in it. The app context holds the
 * app's one; the root and the screens read their titles through it.
 */
export class LocaleModel extends ChangeNotifier {
  readonly locale = { languageCode: LocaleType.zh, countryCode: 'CN' } as const;

  get texts(): I18nTexts | undefined {
    return i18n.i18nObjInLocale(this.locale.languageCode);
  }

  /** The text under `key`; empty when the table has no texts in this locale. */
  text(key: I18nKey): string {
    return this.texts?.[key] ?? '';
  }
}
