import { createElement } from 'react';
import type { AppContext } from '../../app_context';
import type { AlertPermission } from '../../platform/alert_notifier';
import type { Platform } from '../../platform/platform';
import { alertScreenTexts, alertStrings } from '../../res/alert_strings';
import { PageState, type ScreenContext } from '../../screen/page_state';
import { ChoseItemDialog } from '../../ui/chose_item_dialog';
import type { AppRoute } from '../../utils/navigator';
import { NotificationPushBluetoothList } from '../../utils/notification_center';
import type { AlertCenter } from '../alert_center';
import type { ActiveAlert, AlertEvent, AlertMuteUntil } from '../alert_engine';
import type { AlertSeverity } from '../alert_rule';
import type { AlertSession } from '../alert_session';
import { alertTimeText, mutedBody, severityName } from '../alert_texts';

const HOUR_MS = 3_600_000;
/** The mute choices in the order the dialog lists them. */
const MUTES = [
  { text: alertScreenTexts.muteChoices.hour, until: (now: number): AlertMuteUntil => now + HOUR_MS },
  { text: alertScreenTexts.muteChoices.night, until: (now: number): AlertMuteUntil => now + 8 * HOUR_MS },
  { text: alertScreenTexts.muteChoices.clear, until: (): AlertMuteUntil => 'clear' },
] as const;

/** One row of the active alerts. */
export interface ActiveAlertRow {
  readonly key: string;
  readonly severity: AlertSeverity;
  readonly severityText: string;
  readonly title: string;
  readonly body: string;
  /** "触发于 12:03". */
  readonly raisedText: string;
  /** "静音至13:03" while the alert is muted. */
  readonly mutedText: string | undefined;
  readonly alert: ActiveAlert;
}

/** One row of the recent events. */
export interface AlertEventRow {
  readonly type: AlertEvent['type'];
  readonly typeText: string;
  readonly severity: AlertSeverity;
  readonly title: string;
  readonly body: string;
  readonly timeText: string;
}

/** What the screen works with. */
export type AlertListContext = ScreenContext &
  Pick<AppContext, 'navigator'> & { readonly platform: Pick<Platform, 'alertNotifier'> };

/**
 * The state of the alert list ("/alerts"), opened from the dashboard's banner and the trends screen: the
 * active alerts with their mute actions, the recent events, and the system notifications' permission,
 * which it asks for from the owner's tap as browsers require. `AlertListPage` draws it and redraws on the
 * alerts' changes too.
 */
export class AlertListPageState extends PageState<AlertListContext> {
  session: AlertSession | undefined = undefined;
  permission: AlertPermission | undefined = undefined;

  constructor(
    context: AlertListContext,
    route: AppRoute,
    private readonly alerts: AlertCenter,
  ) {
    super(context, route, 'AlertListPage');
  }

  override doSomething(): void {
    // Opened over the dashboard, it goes back to the device list with it when the link is lost: covered,
    // the dashboard no longer hears the loss, and back on it the owner would find a dead vehicle.
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList);
    this.alerts.open().then((session) => {
      if (this.disposed) return;
      this.session = session;
      this.notifyListeners();
    }, this.logError);
    this.readPermission(this.context.platform.alertNotifier.permission());
  }

  get activeRows(): ActiveAlertRow[] {
    const now = this.context.clock.now();
    return (this.session?.engine.active ?? []).map((alert) => {
      const mute = this.session?.engine.muteOf(alert.key);
      return {
        key: alert.key,
        severity: alert.severity,
        severityText: severityName(alert.severity),
        title: alert.title,
        body: alert.body,
        raisedText: `${alertScreenTexts.raisedAt} ${alertTimeText(alert.raisedAt, now)}`,
        mutedText: mute === undefined ? undefined : mutedBody(mute, now),
        alert,
      };
    });
  }

  get recentRows(): AlertEventRow[] {
    const now = this.context.clock.now();
    return (this.session?.engine.recent ?? []).map((event) => ({
      type: event.type,
      typeText: alertStrings.event[event.type],
      severity: event.severity,
      title: event.title,
      body: event.body,
      timeText: alertTimeText(event.at, now),
    }));
  }

  /** The permission as the notifications row shows it. */
  get permissionText(): string {
    return this.permission === undefined ? '' : alertScreenTexts.permission[this.permission];
  }

  /** Only a permission not yet asked for can be asked for; the browser answers a denied one itself. */
  get canAskPermission(): boolean {
    return this.permission === 'prompt';
  }

  /** The notifications row was tapped: asks the owner, from this tap. */
  askPermission(): void {
    if (!this.canAskPermission) return;
    this.readPermission(this.context.platform.alertNotifier.requestPermission());
  }

  /** An active alert was tapped: offers to mute it (a fault alone, not the other codes). */
  chooseMute(alert: ActiveAlert): void {
    void this.openDialog(
      () =>
        createElement(ChoseItemDialog, {
          selectIndex: 0,
          title: alertScreenTexts.muteTitle,
          items: MUTES.map((choice) => choice.text),
          onPressed: (index) => this.mute(alert, index),
        }),
      'shown',
    );
  }

  /** Mutes the alert by the choice at `index` of the mute dialog. */
  mute(alert: ActiveAlert, index: number): void {
    const choice = MUTES[index];
    if (!choice || !this.session) return;
    this.session.engine.mute(alert.key, choice.until(this.context.clock.now()));
  }

  pushSettings(): void {
    void this.context.navigator.pushNamed('/alertSettings');
  }

  readonly pushBluetoothList = (): void => {
    void this.context.navigator.pushNamedAndRemoveAll('/bluetoothList');
  };

  private readPermission(answer: Promise<AlertPermission>): void {
    answer.then((permission) => {
      if (this.disposed) return;
      this.permission = permission;
      this.notifyListeners();
    }, this.logError);
  }
}
