import { type CSSProperties, useEffect, useState } from 'react';
import type { AppContext } from './app_context';
import { MyAppState } from './my_app_state';
import { AppContextProvider } from './screen/use_page_state';
import type { AppTheme } from './states/display_model';
import { LoadingView } from './ui/loading_view';
import { NavigatorView } from './utils/navigator_view';
import { DialogHost } from './utils/show_elastic_dialog';
import { ToastHost } from './utils/toast_host';
import { useNotifier } from './utils/use_notifier';

/** An ARGB colour as CSS. */
function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** The theme as the custom properties the toolkit's styles read. */
function themeStyle(theme: AppTheme): CSSProperties {
  return {
    display: 'contents',
    colorScheme: theme.brightness,
    '--velmo-primary': cssColor(theme.primaryColor),
    '--velmo-divider': cssColor(theme.divider.color),
    '--velmo-divider-thickness': `${theme.divider.thickness}px`,
  } as CSSProperties;
}

/**
 * The app root: the screens under the loading overlay, the dialogs above the screens and the toasts above
 * everything, in the light theme whatever the system's mode. It hands the app context to every view and
 * runs the session flow of `MyAppState` for as long as it is mounted.
 */
export function MyApp({ context }: { context: AppContext }) {
  const [state] = useState(() => new MyAppState(context));
  const { displayModel, localeModel } = context;
  useNotifier(displayModel);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    document.title = localeModel.text('appName');
    document.documentElement.lang = `${localeModel.locale.languageCode}-${localeModel.locale.countryCode}`;
  }, [localeModel]);
  return (
    <AppContextProvider value={context}>
      <div className="velmo-app" style={themeStyle(displayModel.themeDate())}>
        <LoadingView
          show={displayModel.show}
          msg={displayModel.msg}
          child={
            <>
              <NavigatorView navigator={context.navigator} />
              <DialogHost dialogs={context.dialogs} />
            </>
          }
        />
        <ToastHost toasts={context.toasts} />
      </div>
    </AppContextProvider>
  );
}
