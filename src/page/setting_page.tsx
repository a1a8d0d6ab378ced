/*
 * Renders the rows of `SettingPageState` as headers or tappable cells and sends each tap back to
 * it by row index.
 */
import { useAppContext, usePageState } from '../screen/use_page_state';
import { ClickCell } from '../ui/click_cell';
import { PageScaffold } from '../ui/page_scaffold';
import { SettingPageState } from './setting_page_state';
import './setting_page.css';

/** The settings screen ("/setting"): the battery settings, then the system settings, one row each. */
export function SettingPage() {
  const { localeModel } = useAppContext();
  const state = usePageState((context, route) => new SettingPageState(context, route));
  // Returns at once when the rows exist, so a redraw keeps the values already read.
  state.initViewModel();
  // The index must stay the row's place in `SettingRow`, headers included: 2 is the capacity row,
  // so filtering here would misdirect taps.
  return (
    <PageScaffold title={localeModel.text('controllerSystemSettingTitle')}>
      <div className="velmo-setting-list">
        {state.rows.map((row, index) =>
          row.imageName === undefined ? (
            <h2 key={row.title} className="velmo-setting-header">
              {row.title}
            </h2>
          ) : (
            <ClickCell
              key={row.title}
              image={row.getNormalImageName()}
              imageWidth={24}
              title={row.title}
              content={row.value ?? ''}
              maxLines={1}
              onTap={() => state.settingAction(index)}
            />
          ),
        )}
      </div>
    </PageScaffold>
  );
}
