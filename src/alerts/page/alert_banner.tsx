import { entryTexts } from '../../res/strings';
import type { ActiveAlert } from '../alert_engine';
import './alert_banner.css';

/** The banner's height; the dashboard gives its tile grid that much less room while the banner shows. */
export const ALERT_BANNER_HEIGHT = 36;

/** What the banner shows of an alert: the app's own, or one its hub published for a remote vehicle. */
export type BannerAlert = Pick<ActiveAlert, 'severity' | 'title'>;

/** "【警告】车外水箱液位高", then "等3条提醒" when more alerts are active. */
export function bannerText(active: readonly BannerAlert[]): string {
  const [first] = active;
  if (!first) return '';
  const text = `【${entryTexts.alertSeverity[first.severity]}】${first.title}`;
  if (active.length === 1) return text;
  return `${text} ${entryTexts.alertsMoreBefore}${active.length}${entryTexts.alertsMoreAfter}`;
}

/**
 * The strip under the dashboard's title bar while any alert is active, naming the first (the loudest);
 * a tap opens the alert list. Without active alerts it draws nothing, so the dashboard looks as it always
 * does.
 */
export function AlertBanner({ active, onTap }: { active: readonly BannerAlert[]; onTap: () => void }) {
  const [first] = active;
  if (!first) return null;
  return (
    <button
      type="button"
      className="velmo-alert-banner"
      data-severity={first.severity}
      style={{ height: ALERT_BANNER_HEIGHT }}
      onClick={onTap}
    >
      <span className="velmo-alert-banner__text">{bannerText(active)}</span>
    </button>
  );
}
