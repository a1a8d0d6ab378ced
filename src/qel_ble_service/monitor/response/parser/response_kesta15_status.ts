import { fixedLengthParser } from '../fixed_length_parser';

/**
 * The answer to `QUERY_KESTA15_STATUS`: the DC load controller's load registers 0x0108 to 0x010F, each 0
 * for off and anything else for on; read by the dashboard. Register 0x010E is not a load and is not read.
 */
export class ResponseKesta15Status extends fixedLengthParser(23, {
  outLightStatus: [7, 'u16'],
  /** The awning light. */
  sunShadeLightStatus: [9, 'u16'],
  /** The main light. */
  floodLightStatus: [11, 'u16'],
  /** The ambient light. */
  atmosphereLightStatus: [13, 'u16'],
  heaterStatus: [15, 'u16'],
  fridgeStatus: [17, 'u16'],
  tvStatus: [21, 'u16'],
}) {}
