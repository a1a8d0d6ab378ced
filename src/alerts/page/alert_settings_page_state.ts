import { createElement } from 'react';
import type { AppContext } from '../../app_context';
import { alertScreenTexts as texts } from '../../res/alert_strings';
import { PageState, type ScreenContext } from '../../screen/page_state';
import { ChoseItemDialog } from '../../ui/chose_item_dialog';
import { TextController } from '../../ui/text_controller';
import { TextFieldDialog, TextFieldModel } from '../../ui/text_field_dialog';
import type { AppRoute } from '../../utils/navigator';
import { NotificationPushBluetoothList } from '../../utils/notification_center';
import type { AlertCenter } from '../alert_center';
import { ALERT_RULE_IDS, type AlertRuleId } from '../alert_rule';
import type { AlertSession } from '../alert_session';
import type { AlertSettings } from '../alert_settings';
import { ruleName, severityName } from '../alert_texts';
import {
  type AlertSettingsEdit,
  enterNumber,
  enterQuietTime,
  entryText,
  fieldsOf,
  fieldText,
  fieldTitle,
  minuteText,
  type NumberField,
  numberEntry,
  type QuietTimeField,
  type RuleField,
  ruleSummary,
  SEVERITIES,
  toggleQuietHours,
  toggleRule,
  withSeverity,
} from './alert_settings_edit';

/** One row under an opened rule. */
export interface RuleFieldRow {
  readonly field: RuleField;
  readonly title: string;
  readonly value: string;
}

/** A rule's row, with its fields while it is opened. */
export interface RuleRow {
  readonly id: AlertRuleId;
  readonly title: string;
  readonly summary: string;
  readonly expanded: boolean;
  readonly fields: readonly RuleFieldRow[];
}

/** What the screen works with. */
export type AlertSettingsContext = ScreenContext & Pick<AppContext, 'navigator'>;

/**
 * The state of the alert settings ("/alertSettings"), opened from the alert list: one row per rule, which
 * opens to its on/off, severity, levels, hold and repeat, and the quiet hours below. Each edit is checked
 * as the store checks settings, saved for the device logged in last and put in force at once; a refused
 * one keeps its entry open and says why in a toast. `AlertSettingsPage` draws it.
 */
export class AlertSettingsPageState extends PageState<AlertSettingsContext> {
  /** The settings on screen; none until the session has loaded, or while no device has logged in. */
  settings: AlertSettings | undefined = undefined;
  loaded = false;
  expanded: AlertRuleId | undefined = undefined;
  private session: AlertSession | undefined;
  /** The device whose settings `settings` are. */
  private shownDevice: string | undefined;

  constructor(
    context: AlertSettingsContext,
    route: AppRoute,
    private readonly alerts: AlertCenter,
  ) {
    super(context, route, 'AlertSettingsPage');
  }

  override doSomething(): void {
    // As the alert list: the screens under it no longer hear the link's loss.
    this.listen(NotificationPushBluetoothList, this.pushBluetoothList);
    this.alerts.open().then((session) => {
      if (this.disposed) return;
      this.session = session;
      this.loaded = true;
      this.takeDevice(true);
    }, this.logError);
    // A device that logs in while the screen is shown brings its own settings: without this the screen
    // went on asking for a connection the app had made.
    this.own(
      this.alerts.addListener(() => this.takeDevice(false)),
      'shown',
    );
  }

  readonly pushBluetoothList = (): void => {
    void this.context.navigator.pushNamedAndRemoveAll('/bluetoothList');
  };

  /** Shows the settings of the device logged in last, where that is another one than shown (or `always`). */
  private takeDevice(always: boolean): void {
    const session = this.session;
    if (!session || (!always && session.deviceKey === this.shownDevice)) return;
    this.shownDevice = session.deviceKey;
    this.settings = session.deviceKey === undefined ? undefined : session.settings;
    this.notifyListeners();
  }

  get rules(): RuleRow[] {
    const settings = this.settings;
    if (!settings) return [];
    return ALERT_RULE_IDS.map((id) => ({
      id,
      title: ruleName(id),
      summary: ruleSummary(settings, id),
      expanded: this.expanded === id,
      fields:
        this.expanded === id
          ? fieldsOf(id).map((field) => ({
              field,
              title: fieldTitle(id, field),
              value: fieldText(settings, id, field),
            }))
          : [],
    }));
  }

  get quietRows(): { field: 'enabled' | QuietTimeField; title: string; value: string }[] {
    const quiet = this.settings?.quietHours;
    if (!quiet) return [];
    return [
      { field: 'enabled', title: texts.quietHours, value: quiet.enabled ? texts.on : texts.off },
      { field: 'startMinute', title: texts.quietStart, value: minuteText(quiet.startMinute) },
      { field: 'endMinute', title: texts.quietEnd, value: minuteText(quiet.endMinute) },
    ];
  }

  /** A rule's row was tapped: opens it, or closes it when open. */
  tapRule(id: AlertRuleId): void {
    this.expanded = this.expanded === id ? undefined : id;
    this.notifyListeners();
  }

  /** A field of the opened rule was tapped: switches it, or asks for its new value. */
  tapField(id: AlertRuleId, field: RuleField): void {
    const settings = this.settings;
    if (!settings) return;
    if (field === 'enabled') {
      void this.save(toggleRule(settings, id));
      return;
    }
    if (field === 'severity') {
      this.chooseSeverity(id, settings);
      return;
    }
    const entry = numberEntry(id, field);
    this.askText(
      `${ruleName(id)} ${fieldTitle(id, field)}`,
      new TextFieldModel({
        labelText: fieldTitle(id, field),
        suffix: entry.unit,
        regExp: entry.min < 0 ? '[0-9.\\-]' : '[0-9.]',
        maxLength: 6,
        controller: new TextController(entryText(settings, id, field)),
      }),
      (text) => this.enterNumber(id, field, text),
    );
  }

  /** A quiet-hours row was tapped. */
  tapQuiet(field: 'enabled' | QuietTimeField): void {
    const settings = this.settings;
    if (!settings) return;
    if (field === 'enabled') {
      void this.save(toggleQuietHours(settings));
      return;
    }
    this.askText(
      field === 'startMinute' ? texts.quietStart : texts.quietEnd,
      new TextFieldModel({
        hintText: texts.timeHint,
        regExp: '[0-9:：]',
        maxLength: 5,
        controller: new TextController(minuteText(settings.quietHours[field])),
      }),
      (text) => this.enterQuietTime(field, text),
    );
  }

  /** Takes a typed number for a field; answers whether it was taken (else a toast says why). */
  enterNumber(id: AlertRuleId, field: NumberField, text: string): boolean {
    return this.settings ? this.take(enterNumber(this.settings, id, field, text)) : false;
  }

  enterQuietTime(field: QuietTimeField, text: string): boolean {
    return this.settings ? this.take(enterQuietTime(this.settings, field, text)) : false;
  }

  chooseSeverityAt(id: AlertRuleId, index: number): void {
    const severity = SEVERITIES[index];
    if (this.settings && severity) void this.save(withSeverity(this.settings, id, severity));
  }

  private chooseSeverity(id: AlertRuleId, settings: AlertSettings): void {
    void this.openDialog(
      () =>
        createElement(ChoseItemDialog, {
          selectIndex: SEVERITIES.indexOf(settings.rules[id].severity),
          title: `${ruleName(id)} ${texts.severity}`,
          items: SEVERITIES.map(severityName),
          onPressed: (index) => this.chooseSeverityAt(id, index),
        }),
      'shown',
    );
  }

  /** A one-entry dialog that stays open until what was typed is taken. */
  private askText(title: string, model: TextFieldModel, take: (text: string) => boolean): void {
    void this.openDialog(
      (dialog) =>
        createElement(TextFieldDialog, {
          title,
          textFields: [model],
          controlPop: true,
          onPressed: ([text]) => {
            if (take(text ?? '')) dialog.dismiss(1);
          },
        }),
      'shown',
    );
  }

  private take(edit: AlertSettingsEdit): boolean {
    if ('problem' in edit) {
      this.context.toasts.show(edit.problem);
      return false;
    }
    void this.save(edit.settings);
    return true;
  }

  /** Shows the edit at once and stores it; a failed store puts back what is in force. */
  private async save(settings: AlertSettings): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.settings = settings;
    this.notifyListeners();
    try {
      await session.saveSettings(settings);
    } catch (error) {
      this.logError(error);
      if (this.disposed) return;
      this.settings = session.settings;
      this.context.toasts.show(texts.saveFailed);
      this.notifyListeners();
    }
  }
}
