import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoVehicle } from '../../src/simulator/demo_vehicle';
import { VehicleState } from '../../src/simulator/vehicle_state';
import { DirectSession, u } from './support';

const MINUTE = 60_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

function later(state: VehicleState, ms: number): VehicleState {
  vi.advanceTimersByTime(ms);
  state.advance();
  return state;
}

describe('VehicleState over time', () => {
  it('drains the house battery faster the more loads are on', () => {
    const light = new VehicleState({ mains: false, soc: 80 });
    const heavy = new VehicleState({ mains: false, soc: 80 });
    heavy.loads.heater = 1;
    heavy.loads.tv = 1;
    later(light, 0);
    later(heavy, 0);
    const [lightStart, heavyStart] = [light.storedAh, heavy.storedAh];
    vi.advanceTimersByTime(30 * MINUTE);
    light.advance();
    heavy.advance();
    expect(light.storedAh).toBeLessThan(lightStart);
    expect(lightStart - light.storedAh).toBeLessThan(heavyStart - heavy.storedAh);
    expect(light.batteryStatus).toBe(3);
    expect(light.timeToGo).toBeGreaterThan(heavy.timeToGo);
  });

  it('charges on mains and tapers towards full', () => {
    const state = later(new VehicleState({ mains: true, soc: 50 }), 0);
    const bulk = state.batteryCurrent;
    later(state, 60 * MINUTE);
    expect(state.soc).toBeGreaterThan(60);
    expect(state.batteryStatus).toBe(1);
    later(state, 10 * 60 * MINUTE);
    expect(state.soc).toBe(100);
    expect(state.batteryCurrent).toBeLessThan(bulk);
    expect(state.batteryStatus).toBe(2);
  });

  it('plugs mains in and out on its cycle', () => {
    const state = new VehicleState({ mains: 'cycle', mainsCycleMs: 20 * MINUTE });
    expect(later(state, 5 * MINUTE).mainsConnected).toBe(true);
    expect(later(state, 10 * MINUTE).mainsConnected).toBe(false);
    expect(state.batteryCurrent).toBeLessThan(0);
    expect(later(state, 10 * MINUTE).mainsConnected).toBe(true);
    expect(state.batteryCurrent).toBeGreaterThan(0);
  });

  it('empties the fresh tank into the waste tank and stops the pump before it runs dry', () => {
    const state = new VehicleState({ mains: true });
    state.pump = 1;
    const [fresh, waste] = [state.freshLevel, state.wasteLevel];
    later(state, 5 * MINUTE);
    expect(state.freshLevel).toBeCloseTo(fresh - 24, 5);
    expect(state.wasteLevel).toBeCloseTo(waste + 30, 5);
    later(state, 30 * MINUTE);
    expect(state.freshLevel).toBe(0);
    expect(state.wasteLevel).toBe(100);
    expect(state.pump).toBe(0);
  });

  it('lets no water move while the master power is off', () => {
    const state = new VehicleState({ mains: true });
    state.pump = 1;
    state.masterPower = 0;
    expect(later(state, 10 * MINUTE).freshLevel).toBe(80);
  });

  it('warms the inside with the heater and lets the outside drift', () => {
    const state = new VehicleState({ mains: true });
    const outside = [state.outsideTemperature, later(state, 15 * MINUTE).outsideTemperature];
    expect(outside[1]).not.toBeCloseTo(outside[0], 0);
    state.loads.heater = 1;
    later(state, 60 * MINUTE);
    expect(state.insideTemperature).toBeGreaterThan(20);
  });

  it('opens the master relay and stops the inverter at the low-voltage point, until mains returns', () => {
    const state = later(new VehicleState({ mains: false, soc: 3 }), 0);
    state.loads.heater = 1;
    later(state, 60 * MINUTE);
    expect(state.masterPower).toBe(0);
    expect([state.inverterMode, state.inverterFault]).toEqual([0, 1]);
    state.mains = true;
    later(state, 1000);
    expect([state.inverterMode, state.inverterFault]).toEqual([1, 0]);
  });

  it('ends up the same however often it is looked at', () => {
    const often = new VehicleState({ mains: 'cycle', soc: 40 });
    const rarely = new VehicleState({ mains: 'cycle', soc: 40 });
    often.pump = 1;
    rarely.pump = 1;
    for (let i = 0; i < 90; i++) later(often, 20_000 + (i % 7) * 150);
    rarely.advance();
    expect(rarely.storedAh).toBe(often.storedAh);
    expect(rarely.freshLevel).toBe(often.freshLevel);
    expect(rarely.insideTemperature).toBe(often.insideTemperature);
  });

  it('catches up at most a day after a long rest', () => {
    const state = new VehicleState({ mains: false, soc: 90 });
    state.masterPower = 0;
    later(state, 30 * 24 * 60 * MINUTE);
    expect(state.soc).toBeGreaterThan(0);
  });
});

describe('DemoVehicle over time', () => {
  it('shows the moving numbers in its answers', async () => {
    const session = await new DirectSession(new DemoVehicle({ seed: 5, mains: false, soc: 90 })).open();
    const before = (await session.query('FFFF00', '0104', '0109')).content;
    vi.advanceTimersByTime(90 * MINUTE);
    const after = (await session.query('FFFF00', '0104', '0109')).content;
    expect(after[13]).toBeLessThan(before[13]);
    expect(u(after, 7, 2)).toBeLessThan(u(before, 7, 2));
  });
});
