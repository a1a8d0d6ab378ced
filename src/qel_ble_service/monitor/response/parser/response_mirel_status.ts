import { fixedLengthParser } from '../fixed_length_parser';

const SENSOR_FAULT = -1;

/**
 * The answer to `QUERY_MIREL_STATUS`: the water-level module's tanks, pump and sensors, read by the
 * dashboard. Each sensor state is −1 (fault), 1, 2 or 0, from three bits of `sensorStatusBits`.
 */
export class ResponseMirelStatus extends fixedLengthParser(35, {
  /** Inside tank level, %; 65535 is no reading. */
  waterLevel1: [7, 'u16'],
  /** Outside tank level, %; 65535 is no reading. */
  waterLevel2: [9, 'u16'],
  levelWord11: [11, 'u16'],
  /** Water pump state, 0 off. */
  waterPump1Status: [13, 'u16'],
  levelWord15: [15, 'u16'],
  sensorStatusBits: [31, 'u32'],
}) {
  /** Inside tank sensor. */
  sensor1State: number | undefined = undefined;
  /** Outside tank sensor. */
  sensor2State: number | undefined = undefined;
  sensor3State: number | undefined = undefined;

  override parseContentData(content: Uint8Array | undefined): void {
    super.parseContentData(content);
    const bits = this.sensorStatusBits;
    if (bits === undefined) return;
    this.sensor1State = sensorState(bits, 0);
    this.sensor2State = sensorState(bits, 1);
    this.sensor3State = sensorState(bits, 2);
  }
}

/** Sensor n has its 1-bit at n, its 2-bit at n + 3 and its fault bit at n + 6; a fault outranks both. */
function sensorState(bits: number, sensor: number): number {
  if ((bits >>> (sensor + 6)) & 1) return SENSOR_FAULT;
  if ((bits >>> sensor) & 1) return 1;
  if ((bits >>> (sensor + 3)) & 1) return 2;
  return 0;
}
