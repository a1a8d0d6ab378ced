import { fixedLengthParser } from '../fixed_length_parser';

/** The answer to `QUERY_KESTA15_TEMPERATURE`, read by the dashboard. */
export class ResponseTemperature extends fixedLengthParser(11, {
  /** Outside temperature, °C; 127 is no reading. */
  outTemperature: [7, 'u16'],
  /** Inside temperature, °C; 127 is no reading. */
  interTemperature: [9, 'u16'],
}) {}
