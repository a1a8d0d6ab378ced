import type { AlertCenter } from '../../alerts/alert_center';
import { AlertListEntry } from '../../alerts/page/alert_list_entry';
import { historyTexts } from '../../res/history_strings';
import { usePageState } from '../../screen/use_page_state';
import { PageScaffold } from '../../ui/page_scaffold';
import { useNotifier } from '../../utils/use_notifier';
import { TrendsView } from '../chart/trends_view';
import type { HistoryAccess } from '../history_access';
import { TrendsPageState } from './trends_page_state';

/**
 * The trends screen ("/trends"): the charts, ranges, export and import of `TrendsView`, with a back button.
 * While no alert is active the dashboard shows no banner, so the way to the alert list is offered here.
 */
export function TrendsPage({ alerts, history }: { alerts: AlertCenter; history: HistoryAccess }) {
  useNotifier(alerts);
  const state = usePageState((context, route) => new TrendsPageState(context, route, history), {
    beforePaint: true,
  });
  return (
    <PageScaffold title={historyTexts.trendsTitle}>
      {alerts.active.length === 0 && <AlertListEntry />}
      <TrendsView
        range={state.range}
        window={state.window}
        series={state.series}
        demo={state.demo}
        loading={state.loading}
        readFailed={state.readFailed}
        unreadableRecords={state.unreadableRecords}
        onRangeChange={(range) => state.changeRange(range)}
        onExportCsv={(quantities) => void state.exportCsv(quantities)}
        onExportBackup={() => void state.exportBackup()}
        onImportBackup={() => void state.importBackup()}
      />
    </PageScaffold>
  );
}
