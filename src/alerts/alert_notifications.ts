import { Log } from '../base/log';
import { SerialQueue } from '../base/serial_queue';
import { ALERT_TAG_PREFIX, type AlertNotifier } from '../platform/alert_notifier';
import type { AlertEngine, AlertEvent } from './alert_engine';
import type { AlertRuleId } from './alert_rule';
import { notificationTitle } from './alert_texts';

/** One tag per rule, so a rule's reminders and its next fault replace its notice instead of stacking. */
export function alertTag(ruleId: AlertRuleId): string {
  return ALERT_TAG_PREFIX + ruleId;
}

/**
 * Turns the engine's events into system notifications: a raise or reminder that notifies shows the rule's
 * notice; a clear or a mute closes it, unless another alert of the rule (another fault) has replaced it
 * since. The session builds one beside its engine once the owner allows notifications.
 */
export class AlertNotifications {
  /** The alert each tag's notice on screen is about. */
  private readonly shownKeys = new Map<string, string>();
  // Shows and closes reach the system in the order of the events, though each completes later.
  private readonly queue = new SerialQueue();
  private readonly stop: () => void;

  constructor(
    engine: AlertEngine,
    private readonly notifier: AlertNotifier,
  ) {
    this.stop = engine.onEvent((event) => this.handle(event));
  }

  /** Completes when every show and close asked for so far has been done. */
  idle(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  dispose(): void {
    this.stop();
  }

  private handle(event: AlertEvent): void {
    const tag = alertTag(event.ruleId);
    if (event.notify) {
      this.shownKeys.set(tag, event.key);
      const notice = { tag, title: notificationTitle(event.severity, event.title), body: event.body };
      this.run(tag, () => this.notifier.show({ ...notice, severity: event.severity }));
      return;
    }
    // A mute or a clear closes the rule's notice only when that notice is about the same alert: muting one
    // fault leaves another fault's notice, which has replaced it since, on screen.
    const closes =
      (event.type === 'muted' || event.type === 'cleared') && this.shownKeys.get(tag) === event.key;
    if (!closes) return;
    this.shownKeys.delete(tag);
    this.run(tag, () => this.notifier.close(tag));
  }

  private run(tag: string, task: () => Promise<unknown>): void {
    this.queue.run(task).catch((error: unknown) => {
      Log.debug(
        'alerts',
        `notification ${tag} failed: ${error instanceof Error ? error.name : String(error)}`,
      );
    });
  }
}
