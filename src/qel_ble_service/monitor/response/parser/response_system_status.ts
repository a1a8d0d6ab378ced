import { fixedLengthParser } from '../fixed_length_parser';

/** The answer to `QUERY_SYSTEM_STATUS`: both batteries and the master power, read by the dashboard. */
export class ResponseSystemStatus extends fixedLengthParser(19, {
  /** Backup-battery voltage, 0.01 V. */
  backupVoltage: [7, 'u16'],
  /** Battery current, 0.01 A, negative while discharging. */
  current: [9, 's32'],
  /** Backup-battery state of charge, %. */
  soc: [13, 'u8'],
  /** Time to full or empty, minutes. */
  timeToGo: [14, 'u16'],
  /** Start-battery voltage, 0.01 V. */
  startVoltage: [16, 'u16'],
  /** Master power state, 0 off. */
  powerStatus: [18, 'u8'],
}) {}
