import { fixedLengthParser } from '../fixed_length_parser';

/** The answer to `QUERY_SYSTEM_BATTERY_CONFIG`, read by the settings screen. */
export class ResponseBatteryConfig extends fixedLengthParser(23, {
  /** Battery type code. */
  batteryType: [7, 'u8'],
  /** Capacity, AH. */
  batteryCapacity: [8, 'u16'],
  /** Low-voltage protection point, 0.1 V. */
  batteryLowVoltage: [11, 'u16'],
  /** Voltage class of the battery bank. */
  dcVoltagePosition: [22, 'u8'],
}) {}
