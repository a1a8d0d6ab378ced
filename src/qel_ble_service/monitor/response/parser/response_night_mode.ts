import { fixedLengthParser } from '../fixed_length_parser';

/** The answer to `QUERY_KESTA15_NIGHT_MODE`, read by the dashboard. */
export class ResponseNightMode extends fixedLengthParser(9, {
  /** 0 off, 1 or more on. */
  nightMode: [7, 'u16'],
}) {}
