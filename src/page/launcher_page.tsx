import type { CSSProperties } from 'react';
import { ALERT_BANNER_HEIGHT, AlertBanner } from '../alerts/page/alert_banner';
import { TrendsEntry } from '../history/page/trends_entry';
import { imagePath } from '../res/images';
import { PageScaffold } from '../ui/page_scaffold';
import { Adapt } from '../utils/adapt';
import { useNotifier } from '../utils/use_notifier';
import { LauncherPageState, tileAspectRatio, UPPER_AREA_MIN_HEIGHT } from './launcher_page_state';
import { useAppContext, usePageState } from './use_page_state';
import './launcher_page.css';

/** A label above a figure of the middle column. */
function Reading({ field, title, value }: { field: string; title: string; value: string }) {
  return (
    <>
      <span className="velmo-launcher__label" data-field={`${field}Title`}>
        {title}
      </span>
      <span className="velmo-launcher__reading" data-field={field}>
        {value}
      </span>
    </>
  );
}

/**
 * The dashboard ("/launcher"): both batteries, capacity, voltage, current, time to go and power, the
 * temperatures and tanks above the nine switch tiles, whose grid fills the rest of the screen.
 */
export function LauncherPage() {
  const { localeModel, alerts, navigator } = useAppContext();
  const state = usePageState((context, route) => new LauncherPageState(context, route));
  // The alert banner takes its height from the tiles, so that the grid still fits without scrolling.
  useNotifier(alerts);
  const banner = alerts.active.length > 0 ? ALERT_BANNER_HEIGHT : 0;
  const ratio = tileAspectRatio({
    width: Adapt.screenW(),
    height: Adapt.screenH() - banner,
    topInset: Adapt.padTopH(),
  });
  const alarmed = state.infoIconColor === 'red';
  return (
    <PageScaffold
      title={
        <TrendsEntry>
          <img className="velmo-launcher__logo" src={imagePath('zq_logo')} alt="Velmo" />
        </TrendsEntry>
      }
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
      <AlertBanner alerts={alerts} onTap={() => void navigator.pushNamed('/alerts')} />
      <div className="velmo-launcher" data-alarm={alarmed}>
        <section className="velmo-launcher__upper" style={{ minHeight: UPPER_AREA_MIN_HEIGHT }}>
          <div className="velmo-launcher__column">
            {state.startBattery.getBatteryItemView()}
            {state.backupBattery.getBatteryItemView()}
            <span className="velmo-launcher__figure" data-field="capacity">
              {state.capacityText}
            </span>
            <span className="velmo-launcher__figure velmo-launcher__electric">
              <span data-field="voltage">{state.voltageText}</span>
              {'   '}
              <span data-field="current" style={{ color: state.currentColor }}>
                {state.currentText}
              </span>
            </span>
            {state.inSideTemperature.temperatureItemView()}
          </div>
          <div className="velmo-launcher__column">
            <Reading field="timeToGo" title={state.timeToGoTitle} value={state.timeToGoText} />
            <Reading field="power" title={state.powerTitle} value={state.powerText} />
            <button
              type="button"
              className="velmo-launcher__inverter"
              onClick={() => state.pushInverterInfoPage()}
            >
              {localeModel.text('titleInverterInfo')}
            </button>
            {state.outSideTemperature.temperatureItemView()}
          </div>
          <div className="velmo-launcher__column">
            {state.inSideTank.tankItemView()}
            {state.outSideTank.tankItemView()}
          </div>
        </section>
        <section className="velmo-launcher__grid" style={{ '--velmo-tile-ratio': ratio } as CSSProperties}>
          {state.tiles.map((tile) => tile.getDashboardItemView())}
        </section>
      </div>
    </PageScaffold>
  );
}
