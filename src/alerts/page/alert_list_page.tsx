/*
 * Draws the alert screen from rows that a page state object prepares, so the markup holds no alert
 * logic of its own. The page state and the change subscription are given the same `alerts` object,
 * and the rows are read from the state anew on each render. Taps go back the other way, as calls
 * on the state to mute, ask permission or open the settings.
 */
import { alertScreenTexts as texts } from '../../res/alert_strings';
import { imagePath } from '../../res/images';
import { usePageState } from '../../screen/use_page_state';
import { ClickCell } from '../../ui/click_cell';
import { PageScaffold } from '../../ui/page_scaffold';
import { useNotifier } from '../../utils/use_notifier';
import type { AlertCenter } from '../alert_center';
import { AlertListPageState } from './alert_list_page_state';
import './alert_pages.css';

/**
 * The alert list ("/alerts"): the note that alerts need the app running, the system notifications'
 * permission, the active alerts (a tap offers to mute one) and the recent events. The title bar leads on
 * to the alert settings.
 */
export function AlertListPage({ alerts }: { alerts: AlertCenter }) {
  // The factory closes over the `alerts` prop, since the hook supplies only the context and the
  // route.
  const state = usePageState((context, route) => new AlertListPageState(context, route, alerts));
  // Both hooks must run unconditionally and in this order on every render, so an early return
  // belongs below them.
  useNotifier(alerts);
  const active = state.activeRows;
  const recent = state.recentRows;
  // A row without `mutedText` drops the separator too, and the permission cell gets no tap handler
  // when there is nothing to ask. Active rows keep their element through `row.key`, while a recent
  // row's index shifts: with events at 0 and 1, a new one takes 0 and the old ones become 1 and 2.
  // Recent rows must therefore hold no state of their own.
  return (
    <PageScaffold
      title={texts.listTitle}
      trailing={{
        icon: imagePath('zq_icon_setting'),
        label: texts.settingsTitle,
        // Called through an arrow so that `this` inside `pushSettings` is the page state.
        onTap: () => state.pushSettings(),
      }}
    >
      <div className="velmo-alert-page">
        <p className="velmo-alert-note">{texts.runningNote}</p>
        <ClickCell
          title={texts.notifications}
          content={state.permissionText}
          onTap={state.canAskPermission ? () => state.askPermission() : undefined}
        />
        <h2 className="velmo-alert-header">{texts.active}</h2>
        {active.length === 0 && <p className="velmo-alert-empty">{texts.noActive}</p>}
        <ul className="velmo-alert-rows" data-list="active">
          {active.map((row) => (
            <li key={row.key}>
              <button
                type="button"
                className="velmo-alert-row"
                data-severity={row.severity}
                onClick={() => state.chooseMute(row.alert)}
              >
                <span className="velmo-alert-row__tag">{row.severityText}</span>
                <span className="velmo-alert-row__main">
                  <span className="velmo-alert-row__title">{row.title}</span>
                  <span className="velmo-alert-row__body">{row.body}</span>
                  <span className="velmo-alert-row__time">
                    {row.raisedText}
                    {row.mutedText && ` · ${row.mutedText}`}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
        <h2 className="velmo-alert-header">{texts.recent}</h2>
        {recent.length === 0 && <p className="velmo-alert-empty">{texts.noRecent}</p>}
        <ul className="velmo-alert-rows" data-list="recent">
          {recent.map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: events have no id; the newest comes first and the rest move down
            <li key={index} className="velmo-alert-event" data-type={row.type} data-severity={row.severity}>
              <span className="velmo-alert-event__time">{row.timeText}</span>
              <span className="velmo-alert-event__type">{row.typeText}</span>
              <span className="velmo-alert-row__main">
                <span className="velmo-alert-row__title">{row.title}</span>
                <span className="velmo-alert-row__body">{row.body}</span>
              </span>
            </li>
          ))}
        </ul>
      </div>
    </PageScaffold>
  );
}
