import type { AlertCenter } from '../alerts/alert_center';
import { ALERT_BANNER_HEIGHT, AlertBanner } from '../alerts/page/alert_banner';
import { TrendsEntry } from '../history/page/trends_entry';
import { imagePath } from '../res/images';
import { entryTexts, sessionTexts } from '../res/strings';
import { useAppContext, usePageState } from '../screen/use_page_state';
import { NoticeLine } from '../ui/notice_line';
import { PageScaffold } from '../ui/page_scaffold';
import { preloadImages, useImagesReady } from '../ui/preload_images';
import { Adapt } from '../utils/adapt';
import { useNotifier } from '../utils/use_notifier';
import { DashboardBoard, useScreenMetrics } from './launcher/dashboard_board';
import { LAUNCHER_IMAGES, LauncherPageState } from './launcher_page_state';

function MoonIcon() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M20 14.5A8.5 8.5 0 0 1 9.5 4a8.5 8.5 0 1 0 10.5 10.5z" fill="currentColor" />
    </svg>
  );
}

/**
 * The logo, centred in the bar as ever, with what the owner should know at a glance beside it: on its left
 * the ways on (the trends, and the demo panel on the demo vehicle), on its right night mode.
 */
function Title({ state }: { state: LauncherPageState }) {
  return (
    <span className="velmo-launcher__title">
      <span className="velmo-launcher__aside" data-side="start">
        {state.demoPanelAvailable && (
          <button type="button" className="velmo-launcher__demo" onClick={() => state.pushDemoPanel()}>
            {entryTexts.demoPanelEntry}
          </button>
        )}
        <TrendsEntry />
      </span>
      <img className="velmo-launcher__logo" src={imagePath('zq_logo')} alt="Velmo" />
      <span className="velmo-launcher__aside" data-side="end">
        {state.nightModeOn && (
          <span role="status">
            <button
              type="button"
              className="velmo-launcher__badge"
              data-badge="night"
              title={sessionTexts.nightMode}
              onClick={() => state.explainNightMode()}
            >
              <MoonIcon />
              {sessionTexts.nightMode}
            </button>
          </span>
        )}
      </span>
    </span>
  );
}

/**
 * Loads every picture the dashboard may draw and measures the window its grid is laid out in, so that a
 * dashboard opened afterwards draws its first frame at once. The composition root calls it when a
 * connection is made: the link then waits before the connect command, and the login follows, so all is in
 * by the time the dashboard opens. Without a document (the state tests under Node) there is nothing to do.
 */
export async function prepareLauncherPage(): Promise<void> {
  if (typeof document === 'undefined') return;
  Adapt.screenW();
  await preloadImages(LAUNCHER_IMAGES);
}

/**
 * The dashboard ("/launcher"): both batteries, capacity, voltage, current, time to go and power, the
 * temperatures and tanks above the nine switch tiles, whose grid fills the rest of the screen. It shows its
 * first frame once every picture it may draw has loaded, so a picture never lags behind its figure.
 */
export function LauncherPage({ alerts }: { alerts: AlertCenter }) {
  const { localeModel, navigator } = useAppContext();
  const state = usePageState((context, route) => new LauncherPageState(context, route));
  const ready = useImagesReady(state.imagePaths);
  const screen = useScreenMetrics();
  // The alert banner takes its height from the tiles, so that the grid still fits without scrolling.
  useNotifier(alerts);
  const active = alerts.active;
  const banner = active.length > 0 ? ALERT_BANNER_HEIGHT : 0;
  const metrics = { ...screen, height: screen.height - banner };
  const alarmed = state.infoIconColor === 'red';
  const stale = state.staleText;
  return (
    <PageScaffold
      title={<Title state={state} />}
      leading={{
        icon: imagePath('zq_icon_setting'),
        label: localeModel.text('controllerSystemSettingTitle'),
        onTap: () => state.pushSettingPage(),
      }}
      trailing={{
        icon: imagePath(alarmed ? 'zq_icon_info_alarm' : 'information_icon'),
        label: localeModel.text('controllerFaultCodeTitle'),
        onTap: () => state.pushInfoPage(),
      }}
    >
      <AlertBanner active={active} onTap={() => void navigator.pushNamed('/alerts')} />
      <NoticeLine
        text={state.awaitingLogin ? sessionTexts.notLoggedIn : undefined}
        action={{ label: sessionTexts.registerNow, onTap: () => state.pushRegisterPage() }}
      />
      <div
        className="velmo-launcher"
        data-alarm={alarmed}
        data-ready={ready}
        data-stale={stale !== undefined}
      >
        <DashboardBoard
          figures={state.figures}
          metrics={metrics}
          pendingIndex={state.pendingTileIndex}
          note={stale}
          middle={
            <button
              type="button"
              className="velmo-launcher__inverter"
              onClick={() => state.pushInverterInfoPage()}
            >
              {localeModel.text('titleInverterInfo')}
            </button>
          }
        />
      </div>
    </PageScaffold>
  );
}
