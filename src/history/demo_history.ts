import { SeededRandom } from '../base/seeded_random';
import { timeToGoEstimateOf } from '../readings/vehicle_reading';
import type { HistoryStore } from './history_store';
import { type QuantityKey, quantityIndex } from './quantity';
import { emptyBatch, type SampleBatch } from './sample_batch';

const STEP_MS = 30_000;
const HOUR_MS = 3_600_000;
const WEEK_MS = 7 * 24 * HOUR_MS;
const CAPACITY_AH = 200;
/** Hours from the start of the week during which the vehicle stands on a campsite hook-up. */
const MAINS_FROM_H = 3 * 24 + 10;
const MAINS_TO_H = 4 * 24 + 10;
/** The outside tank's sensor comes loose for a while: the chart shows the gap. */
const SENSOR_FAULT_FROM_H = 2 * 24 + 14;
const SENSOR_FAULT_TO_H = SENSOR_FAULT_FROM_H + 0.7;

/** Where the made-up week should end, so that it meets the demo vehicle's first live readings. */
export interface DemoEnd {
  soc: number;
  freshLevel: number;
  wasteLevel: number;
  insideTemperature: number;
}

/** The demo vehicle's key and where its made-up week is to end: its live values when the week is made. */
export interface DemoHistorySeed {
  readonly device: string;
  end(): DemoEnd;
}

/** Local clock hours within which a load is on each evening, or a pump run each day. */
const EVENING: readonly (readonly [QuantityKey, from: number, to: number])[] = [
  ['floodLight', 18.5, 23],
  ['atmosphereLight', 20, 23.5],
  ['outLight', 19.5, 22],
  ['tv', 20.5, 22.5],
];
const PUMP_RUNS: readonly (readonly [from: number, to: number])[] = [
  [7.5, 7.6],
  [12.5, 12.55],
  [19, 19.1],
];
const LOAD_AMPS: Partial<Record<QuantityKey, number>> = {
  floodLight: 2.5,
  atmosphereLight: 1,
  outLight: 1.5,
  sunShadeLight: 1,
  tv: 4,
  heater: 8,
  waterPump: 5,
};
const FRIDGE_AMPS = 4.5;
const OWN_AMPS = 0.4;

const within = (hour: number, from: number, to: number) => hour >= from && hour < to;

/**
 * A plausible week of the demo vehicle up to `now`, one reading of everything every 30 s: nights on the
 * house battery with the lights, the TV and a heater on, solar charging by day, one day on a campsite
 * hook-up where the fresh tank is filled and the waste tank emptied, the pump drawing water three times a
 * day, and an hour in which the outside tank's sensor gives no reading. The same `now` and `seed` give the
 * same week.
 */
export function demoWeek(now: number, end?: DemoEnd, seed = 1): SampleBatch {
  const random = new SeededRandom(seed);
  const batch = emptyBatch();
  const start = now - WEEK_MS;
  const cloud = Array.from({ length: 8 }, () => 0.35 + 0.65 * random.next());
  let storedAh = 0.6 * CAPACITY_AH;
  let fresh = 70;
  let waste = 25;
  let inside = 16;
  let startVolts = 12.6;
  const push = (time: number, key: QuantityKey, value: number | null) => {
    batch.quantity.push(quantityIndex(key) ?? 0);
    batch.time.push(time);
    batch.value.push(value);
  };
  for (let time = start + STEP_MS; time <= now; time += STEP_MS) {
    const date = new Date(time);
    const hour = date.getHours() + date.getMinutes() / 60;
    const elapsedH = (time - start) / HOUR_MS;
    const day = Math.floor(elapsedH / 24);
    const mains = within(elapsedH, MAINS_FROM_H, MAINS_TO_H);
    const outside = 11 + 7 * Math.sin((2 * Math.PI * (hour - 9)) / 24) + 2 * (cloud[day] - 0.7);
    const loads: Partial<Record<QuantityKey, number>> = {};
    for (const [key, from, to] of EVENING) loads[key] = within(hour, from, to) ? 1 : 0;
    loads.sunShadeLight = day % 3 === 1 && within(hour, 19, 21) ? 1 : 0;
    loads.heater = inside < 15 && (within(hour, 6, 8.5) || within(hour, 19, 23)) ? 1 : 0;
    loads.waterPump = PUMP_RUNS.some(([from, to]) => within(hour, from, to)) && fresh > 2 ? 1 : 0;
    const compressor = (time / 60_000) % 30 < 12;
    let drawAmps = OWN_AMPS + (compressor ? FRIDGE_AMPS : 0);
    for (const [key, amps] of Object.entries(LOAD_AMPS)) drawAmps += (loads[key as QuantityKey] ?? 0) * amps;
    const solar = within(hour, 7, 19) ? 14 * cloud[day] * Math.sin((Math.PI * (hour - 7)) / 12) : 0;
    const soc = (storedAh / CAPACITY_AH) * 100;
    // On the hook-up the charger feeds the loads and puts what the bank accepts into it.
    const acceptance = soc < 90 ? 25 : (25 * (100 - soc)) / 10;
    const noise = 0.2 * (random.next() - 0.5);
    let current = mains ? Math.max(0, acceptance + noise) : solar - drawAmps + noise;
    if (storedAh >= CAPACITY_AH && current > 0) current = 0;
    storedAh = Math.min(CAPACITY_AH, Math.max(0, storedAh + (current * STEP_MS) / HOUR_MS));
    if (loads.waterPump) {
      const moved = Math.min(fresh, 1.2 * (STEP_MS / 60_000));
      fresh -= moved;
      waste = Math.min(100, waste + moved * 1.25);
    }
    if (mains && within(elapsedH, MAINS_FROM_H + 1, MAINS_FROM_H + 1.5)) fresh = Math.min(100, fresh + 2.5);
    if (mains && within(elapsedH, MAINS_FROM_H + 1.5, MAINS_FROM_H + 2)) waste = Math.max(0, waste - 3);
    const target = loads.heater ? 22 : outside + 5;
    inside += (target - inside) * (STEP_MS / (40 * 60_000));
    startVolts += ((mains ? 13.3 : 12.6) - startVolts) * (STEP_MS / (2 * HOUR_MS));

    // Over the last hours the week bends towards where the live vehicle starts.
    const weight = end ? Math.max(0, 1 - (now - time) / (3 * HOUR_MS)) : 0;
    const bend = (value: number, target: number | undefined) => value + weight * ((target ?? value) - value);
    const shownSoc = Math.round(Math.min(100, Math.max(0, bend(soc, end?.soc))));
    const volts = 12.4 + 0.01 * shownSoc + 0.012 * current;
    const timeToGo =
      current > 0.05
        ? ((CAPACITY_AH - storedAh) / current) * 60
        : current < -0.05
          ? (storedAh / -current) * 60
          : 0;
    const faulted = within(elapsedH, SENSOR_FAULT_FROM_H, SENSOR_FAULT_TO_H);

    const amps = Math.round(current * 100) / 100;
    const voltage = Math.round(volts * 100) / 100;
    push(time, 'backupVoltage', voltage);
    push(time, 'startVoltage', Math.round(startVolts * 100) / 100);
    push(time, 'current', amps);
    push(time, 'power', Math.round(amps * voltage * 100) / 100);
    push(time, 'soc', shownSoc);
    // What the unit would send, stored as the recorder stores it: past what its field holds, no estimate.
    push(time, 'timeToGo', timeToGoEstimateOf(Math.min(0xffff, Math.round(timeToGo))));
    push(time, 'masterPower', 1);
    push(time, 'discharging', amps < 0 ? 1 : 0);
    push(time, 'inSideTank', Math.round(bend(fresh, end?.freshLevel)));
    push(time, 'outSideTank', faulted ? null : Math.round(bend(waste, end?.wasteLevel)));
    push(time, 'waterPump', loads.waterPump);
    push(time, 'inSideTemperature', Math.round(bend(inside, end?.insideTemperature)));
    push(time, 'outSideTemperature', Math.round(outside));
    for (const key of [
      'outLight',
      'sunShadeLight',
      'floodLight',
      'atmosphereLight',
      'tv',
      'heater',
    ] as const) {
      push(time, key, loads[key] ?? 0);
    }
    push(time, 'fridge', 1);
  }
  return batch;
}

/**
 * Gives the demo vehicle's device key a made-up week on the first start, marked as demo data in the
 * store; later starts find it there and leave it. The start-up wiring calls it once the store is open.
 */
export async function seedDemoHistory(
  store: HistoryStore,
  device: string,
  now: number,
  end?: DemoEnd,
): Promise<boolean> {
  // Known already: the week is not even made up. The store checks again as it writes, for a second tab.
  if (await store.device(device)) return false;
  return store.seedDemo(device, demoWeek(now, end), now);
}
