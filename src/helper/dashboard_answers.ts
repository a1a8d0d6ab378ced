import { logError } from '../base/log_error';
import type { ResponseBatteryStatus } from '../qel_ble_service/monitor/response/parser/response_battery_status';
import type { ResponseKesta15Status } from '../qel_ble_service/monitor/response/parser/response_kesta15_status';
import type { ResponseMirelStatus } from '../qel_ble_service/monitor/response/parser/response_mirel_status';
import type { ResponseNightMode } from '../qel_ble_service/monitor/response/parser/response_night_mode';
import type { ResponseSystemAlarm } from '../qel_ble_service/monitor/response/parser/response_system_alarm';
import type { ResponseSystemConfig } from '../qel_ble_service/monitor/response/parser/response_system_config';
import type { ResponseSystemStatus } from '../qel_ble_service/monitor/response/parser/response_system_status';
import type { ResponseTemperature } from '../qel_ble_service/monitor/response/parser/response_temperature';

/** An answer of the dashboard's polling, as its parser read it. */
export type DashboardAnswer =
  | ResponseSystemConfig
  | ResponseBatteryStatus
  | ResponseSystemStatus
  | ResponseMirelStatus
  | ResponseKesta15Status
  | ResponseTemperature
  | ResponseNightMode
  | ResponseSystemAlarm;

/** Who sent an answer and when it was read. */
export interface DashboardAnswerSource {
  /** The device's MAC text where it has one, otherwise the id the platform gave it. */
  readonly deviceKey: string;
  /** Milliseconds since the epoch, on the app context's clock. */
  readonly time: number;
}

export type DashboardAnswerListener = (answer: DashboardAnswer, source: DashboardAnswerSource) => void;

/**
 * The dashboard's parsed answers, handed on to the features that keep or judge them (history, alerts) so
 * that they need neither a query of their own nor a second parse. The dashboard publishes each answer
 * after showing it; a listener that fails is logged and never stops the dashboard or the other listeners.
 */
export class DashboardAnswers {
  private readonly listeners = new Set<DashboardAnswerListener>();

  /** Adds a listener; the returned function removes exactly it. */
  subscribe(listener: DashboardAnswerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(answer: DashboardAnswer, source: DashboardAnswerSource): void {
    for (const listener of this.listeners) {
      try {
        listener(answer, source);
      } catch (error) {
        logError('DashboardAnswers', error);
      }
    }
  }
}
