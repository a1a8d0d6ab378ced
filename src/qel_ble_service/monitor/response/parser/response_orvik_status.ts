import { fixedLengthParser } from '../fixed_length_parser';

/**
 * The answer to `QUERY_ORVIK_STATUS`: the charger/inverter's working data, read by the inverter screen.
 * The block holds more words than these; the app shows only these, so only these are read.
 */
export class ResponseOrvikStatus extends fixedLengthParser(49, {
  /** AC input voltage, 0.1 V. */
  acVoltage: [11, 'u16'],
  /** Output voltage, 0.1 V. */
  outVoltage: [17, 'u16'],
  /** Apparent output power, VA. */
  realCapacity: [23, 'u16'],
  /** Output load, %. */
  outPercentage: [25, 'u8'],
  /** Work mode: an index into the inverter screen's mode texts. */
  cfWorkStatus: [40, 'u8'],
  /** State bits; bit 25 set means mains (AC input) connected. */
  stateFlags: [43, 'u32'],
  /** Active output power, W. */
  activeCapacity: [47, 'u16'],
}) {}
