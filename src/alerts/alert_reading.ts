import { ResponseMirelStatus } from '../qel_ble_service/monitor/response/parser/response_mirel_status';
import { ResponseSystemStatus } from '../qel_ble_service/monitor/response/parser/response_system_status';
import type { ResponseTemperature } from '../qel_ble_service/monitor/response/parser/response_temperature';
import type { AlertSource } from './alert_rule';

/**
 * One update of the polled values, in the units levels are set in (%, V, °C). A value left out is not
 * part of this update; `null` is a value the unit could not read, which neither raises nor clears.
 */
export type AlertReading = { readonly [source in AlertSource]?: number | null };

/** The answers the level rules read. */
export type ReadingAnswer = ResponseSystemStatus | ResponseMirelStatus | ResponseTemperature;

const TANK_NO_READING = 65535;
const SENSOR_FAULT = -1;
const TEMPERATURE_NO_READING = 127;

/**
 * The values of one parsed answer. An answer of the wrong length has no fields and gives an empty reading,
 * as the dashboard ignores it too.
 */
export function alertReadingOf(answer: ReadingAnswer): AlertReading {
  if (answer instanceof ResponseSystemStatus) {
    const { soc, backupVoltage, startVoltage } = answer;
    if (soc === undefined || backupVoltage === undefined || startVoltage === undefined) return {};
    return { houseSoc: soc, houseVoltage: backupVoltage / 100, startVoltage: startVoltage / 100 };
  }
  if (answer instanceof ResponseMirelStatus) {
    const { waterLevel1, waterLevel2, sensor1State, sensor2State } = answer;
    if (waterLevel1 === undefined || waterLevel2 === undefined) return {};
    return {
      insideTank: tankLevel(waterLevel1, sensor1State),
      outsideTank: tankLevel(waterLevel2, sensor2State),
    };
  }
  const inside = answer.interTemperature;
  if (inside === undefined) return {};
  return { insideTemperature: inside === TEMPERATURE_NO_READING ? null : signedTemperature(inside) };
}

/**
 * The load controller sends a temperature below 0 °C as a 16-bit two's complement word: read as the
 * unsigned number it also is, a frosty night would be 65526 °C and raise the heat alert.
 */
function signedTemperature(word: number): number {
  return word >= 0x8000 ? word - 0x10000 : word;
}

function tankLevel(level: number, sensorState: number | undefined): number | null {
  return level === TANK_NO_READING || sensorState === SENSOR_FAULT ? null : level;
}
