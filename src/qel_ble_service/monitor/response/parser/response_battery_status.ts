import { fixedLengthParser } from '../fixed_length_parser';

/** The answer to `QUERY_BATTERY_STATUS`, read by the dashboard. */
export class ResponseBatteryStatus extends fixedLengthParser(9, {
  /** Battery state; 3 is discharging. */
  batteryStatus: [7, 'u16'],
}) {}
