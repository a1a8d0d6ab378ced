import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppContext } from './app_context';
import { MyAppState } from './my_app_state';
import { AppContextProvider } from './screen/use_page_state';
import type { AppTheme } from './states/display_model';
import { LoadingView } from './ui/loading_view';
import { NavigatorView } from './utils/navigator_view';
import { DialogHost } from './utils/show_elastic_dialog';
import { ToastHost } from './utils/toast_host';
import { useNotifier } from './utils/use_notifier';
import './app.css';

/** An ARGB colour as CSS. */
function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** The theme as the properties the toolkit's styles read. */
function themeProperties(theme: AppTheme): Record<string, string> {
  return {
    'color-scheme': theme.brightness,
    '--velmo-primary': cssColor(theme.primaryColor),
    '--velmo-divider': cssColor(theme.divider.color),
    '--velmo-divider-thickness': `${theme.divider.thickness}px`,
  };
}

/**
 * Sets the theme on the root's element through the CSSOM, before the frame is painted. Not as a `style`
 * prop: the build writes the first frame into index.html (first_paint.tsx), where a style attribute is
 * inline style, which the page's policy refuses; until this runs theme.css gives the same light theme.
 */
function useTheme(theme: AppTheme) {
  const element = useRef<HTMLDivElement>(null);
  // After each render of the root: four properties cost less than telling a new theme from the same one.
  useLayoutEffect(() => {
    const style = element.current?.style;
    if (!style) return;
    for (const [name, value] of Object.entries(themeProperties(theme))) style.setProperty(name, value);
  });
  return element;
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
  const themed = useTheme(displayModel.themeDate());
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
      <div className="velmo-app" ref={themed}>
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
