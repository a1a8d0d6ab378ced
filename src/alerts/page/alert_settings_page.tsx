/*
 * Turns the rows that the page state computes into tappable cells and hands each tap back to that
 * state, keeping no values of its own. A tap on a rule flips which one is expanded; a tap on a
 * field or quiet-hours row either saves a switch at once or opens a dialog. The state then
 * notifies its listeners, and the next render reads the row getters afresh.
 */
import { alertScreenTexts as texts } from '../../res/alert_strings';
import { usePageState } from '../../screen/use_page_state';
import { ClickCell } from '../../ui/click_cell';
import { PageScaffold } from '../../ui/page_scaffold';
import type { AlertCenter } from '../alert_center';
import { AlertSettingsPageState } from './alert_settings_page_state';
import './alert_pages.css';

/**
 * The alert settings ("/alertSettings"): a row per rule that opens to its fields, then the quiet hours.
 * Before any device has logged in there is nothing to set, and it says so.
 */
export function AlertSettingsPage({ alerts }: { alerts: AlertCenter }) {
  // `settings` is undefined both while the session loads and when no device has logged in, so
  // `loaded` tells them apart: the empty text needs `loaded` true. In both cases `rules` and
  // `quietRows` are empty arrays. A closed rule has empty `fields`, so they map without a check.
  const state = usePageState((context, route) => new AlertSettingsPageState(context, route, alerts));
  return (
    <PageScaffold title={texts.settingsTitle}>
      <div className="velmo-alert-page">
        {state.loaded && !state.settings && <p className="velmo-alert-empty">{texts.noDevice}</p>}
        {state.rules.map((rule) => (
          <section
            key={rule.id}
            className="velmo-alert-rule"
            data-rule={rule.id}
            data-expanded={rule.expanded}
          >
            <ClickCell title={rule.title} content={rule.summary} onTap={() => state.tapRule(rule.id)} />
            {rule.fields.map((row) => (
              <div key={row.field} className="velmo-alert-field" data-field={row.field}>
                <ClickCell
                  title={row.title}
                  content={row.value}
                  onTap={() => state.tapField(rule.id, row.field)}
                />
              </div>
            ))}
          </section>
        ))}
        {state.quietRows.length > 0 && (
          <>
            <h2 className="velmo-alert-header">{texts.quietHours}</h2>
            <p className="velmo-alert-note">{texts.quietNote}</p>
            {state.quietRows.map((row) => (
              <div key={row.field} data-quiet={row.field}>
                <ClickCell title={row.title} content={row.value} onTap={() => state.tapQuiet(row.field)} />
              </div>
            ))}
          </>
        )}
      </div>
    </PageScaffold>
  );
}
