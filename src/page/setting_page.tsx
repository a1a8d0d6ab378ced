import { useEffect, useState } from 'react';
import { Global } from '../common/global';
import { i18n, LocaleType } from '../generated/i18n';
import { ClickCell } from '../ui/click_cell';
import { PageScaffold } from '../ui/page_scaffold';
import { useNavigator, useRoute } from '../utils/navigator_view';
import { useNotifier } from '../utils/use_notifier';
import { SettingPageState } from './setting_page_state';
import './setting_page.css';

/** The settings screen ("/setting"): the battery settings, then the system settings, one row each. */
export function SettingPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const [state] = useState(() => new SettingPageState({ navigator, route }));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useNotifier(state);
  state.initViewModel();
  Global.getInstance().context = route.name;
  const title = i18n.i18nObjInLocale(LocaleType.zh)?.controllerSystemSettingTitle ?? '';
  return (
    <PageScaffold title={title}>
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
