import { fixedLengthParser } from '../fixed_length_parser';

/** A module's firmware-burning report, for the firmware flow. */
export class ResponseSystemUpdateStatus extends fixedLengthParser(15, {
  /** Update status; 2 is burning. */
  status: [7, 'u16'],
  /** Device type of the module being updated. */
  deviceType: [10, 'u16'],
  /** Third byte of that module's address. */
  deviceIndex: [12, 'u8'],
  /** Burning progress, %. */
  progress: [13, 'u16'],
}) {}
