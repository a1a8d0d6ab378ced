import { fixedLengthParser } from '../fixed_length_parser';

/** The answer to `QUERY_SYSTEM_CONFIG`, read by the dashboard. */
export class ResponseSystemConfig extends fixedLengthParser(9, {
  /** Battery capacity, AH. */
  batteryCapacity: [7, 'u16'],
}) {}
