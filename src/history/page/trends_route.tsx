import { lazy, Suspense } from 'react';
import { historyTexts } from '../../res/strings';
import { LoadingView } from '../../ui/loading_view';
import { PageScaffold } from '../../ui/page_scaffold';
import type { TrendsPageProps } from './trends_page';

// The charting library and the store come with the screen, on its first opening.
const TrendsPage = lazy(async () => ({ default: (await import('./trends_page')).TrendsPage }));

/** The trends screen as the route table opens it: the loading view until its code has arrived. */
export function TrendsRoute(props: TrendsPageProps) {
  return (
    <Suspense
      fallback={
        <PageScaffold title={historyTexts.trendsTitle}>
          <LoadingView show msg={historyTexts.loading} child={null} />
        </PageScaffold>
      }
    >
      <TrendsPage {...props} />
    </Suspense>
  );
}
