import { alertScreenTexts as texts } from '../../res/alert_strings';
import { useAppContext } from '../../screen/use_page_state';
import { ClickCell } from '../../ui/click_cell';

/**
 * A row that leads to the alert list, for a screen that has room for it (the trends screen shows it while
 * no alert is active, when the dashboard's banner is not there to lead the way).
 */
export function AlertListEntry() {
  const { navigator } = useAppContext();
  return <ClickCell title={texts.entry} onTap={() => void navigator.pushNamed('/alerts')} />;
}
