import { usePageState } from '../../page/use_page_state';
import { historyTexts } from '../../res/strings';
import { type AppBarAction, PageScaffold } from '../../ui/page_scaffold';
import { TrendsView } from '../chart/trends_view';
import { TrendsPageState } from './trends_page_state';

export interface TrendsPageProps {
  /** An action at the right of the title bar, for a feature that leads on from the trends. */
  headerAction?: AppBarAction;
}

/** The trends screen ("/trends"): the charts, ranges, export and import of `TrendsView`, with a back button. */
export function TrendsPage({ headerAction }: TrendsPageProps) {
  const state = usePageState((context, route) => new TrendsPageState(context, route));
  return (
    <PageScaffold title={historyTexts.trendsTitle} trailing={headerAction}>
      <TrendsView
        range={state.range}
        window={state.window}
        series={state.series}
        demo={state.demo}
        loading={state.loading}
        onRangeChange={(range) => state.changeRange(range)}
        onExportCsv={(quantities) => void state.exportCsv(quantities)}
        onExportBackup={() => void state.exportBackup()}
        onImportBackup={() => void state.importBackup()}
      />
    </PageScaffold>
  );
}
