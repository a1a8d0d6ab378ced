/*
 * Checks how a `VehicleState` develops: battery, mains, tanks, temperatures and inverter. The
 * state runs no timer that the tests wait for; `advance` brings it up to the current fake time,
 * and changing a knob first has to account for the time already passed. Most tests set knobs, call
 * `later` to move the clock and catch up, and then compare readings. The clock is shared by all
 * states in a test, while catching up is done one state at a time. The last group checks that the
 * changes also show in a `DemoVehicle`'s answers.
 */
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

/**
 * Moves the shared clock, then brings only this state up to date. With 0 ms it merely settles the
 * state at the present moment. Returning the same object lets a reading follow directly inside an
 * `expect`.
 */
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
    // The clock is moved once for both. Calling `later` with 30 minutes on each in turn would move
    // it by an hour and give the second a longer drain.
    vi.advanceTimersByTime(30 * MINUTE);
    light.advance();
    heavy.advance();
    expect(light.storedAh).toBeLessThan(lightStart);
    expect(lightStart - light.storedAh).toBeLessThan(heavyStart - heavy.storedAh);
    // Battery status is 3 while discharging; the tests below show 1 while charging and 2 once
    // full.
    expect(light.batteryStatus).toBe(3);
    expect(light.timeToGo).toBeGreaterThan(heavy.timeToGo);
  });

  it('charges on mains and tapers towards full', () => {
    const state = later(new VehicleState({ mains: true, soc: 50 }), 0);
    // The current at half charge, kept for comparison with the tapered current at the end.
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
    // The cycle is read at minutes 5, 15 and 25. The last reading is minute 5 of the second round,
    // so mains is in again. Battery current is negative when discharging and positive when
    // charging.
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
    // In 5 minutes the pump takes 24 points from the fresh tank, 4.8 a minute, and adds 30 to the
    // waste tank, 6 a minute. From 80 the fresh tank lasts under 17 minutes, so the next 30 are
    // ample to empty it, fill the waste tank to its limit and switch the pump off.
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
    // The pump stays switched on, so only the missing master power can keep the level at its
    // starting 80.
    state.masterPower = 0;
    expect(later(state, 10 * MINUTE).freshLevel).toBe(80);
  });

  it('warms the inside with the heater and lets the outside drift', () => {
    const state = new VehicleState({ mains: true });
    // Array elements are evaluated from left to right, so the first reading is taken before the 15
    // minutes pass.
    const outside = [state.outsideTemperature, later(state, 15 * MINUTE).outsideTemperature];
    // A precision of 0 means closer than 0.5, so the outside must have moved by at least half a
    // degree.
    expect(outside[1]).not.toBeCloseTo(outside[0], 0);
    state.loads.heater = 1;
    later(state, 60 * MINUTE);
    expect(state.insideTemperature).toBeGreaterThan(20);
  });

  it('opens the master relay and stops the inverter at the low-voltage point, until mains returns', () => {
    // At 3 % the heater soon empties what is left, and the low-voltage protection has to act
    // within the hour.
    const state = later(new VehicleState({ mains: false, soc: 3 }), 0);
    state.loads.heater = 1;
    later(state, 60 * MINUTE);
    expect(state.masterPower).toBe(0);
    // Mode 3 with fault 1 is the stopped inverter. One second after mains returns it must be back
    // in mode 1 without a fault.
    expect([state.inverterMode, state.inverterFault]).toEqual([3, 1]);
    state.mains = true;
    later(state, 1000);
    expect([state.inverterMode, state.inverterFault]).toEqual([1, 0]);
  });

  it.each<[string, Partial<Pick<VehicleState, 'mains' | 'heavyLoad' | 'socketWatts'>>, number, number]>([
    ['inverting for the sockets', { mains: false }, 2, 0],
    ['saving with nothing on the sockets', { mains: false, socketWatts: 0 }, 4, 0],
    ['overloaded by a heavy load', { mains: false, heavyLoad: true }, 2, 3],
    ['passing mains through', { mains: true }, 1, 0],
    ['overloaded on mains too', { mains: true, heavyLoad: true }, 1, 3],
    ['passing mains through with nothing on the sockets', { mains: true, socketWatts: 0 }, 1, 0],
  ])('runs the inverter %s', (_, knobs, mode, fault) => {
    // All the rows set `mains` themselves, so the constructor's default for it plays no part.
    const state = later(Object.assign(new VehicleState({ soc: 70 }), knobs), 0);
    expect([state.inverterMode, state.inverterFault]).toEqual([mode, fault]);
    // Fault 3 and a load above 100 % go together, in both directions.
    expect(state.loadPercent > 100).toBe(fault === 3);
    expect(state.acOutputVolts).toBeGreaterThan(220);
    // On mains the output cannot exceed the input; when inverting it cannot exceed the nominal 230
    // V.
    expect(state.acOutputVolts).toBeLessThanOrEqual(state.mainsConnected ? state.acInputVolts : 230);
  });

  it('carries a heavy load with a sagging output and a deeper discharge, and lets go of it', () => {
    const state = later(new VehicleState({ mains: false, soc: 25 }), 0);
    const light = { volts: state.acOutputVolts, current: state.batteryCurrent, va: state.apparentPower };
    state.heavyLoad = true;
    // These readings are taken without advancing, so they must follow the knob at once.
    expect(state.apparentPower).toBeGreaterThan(light.va + 2000);
    expect(state.acOutputVolts).toBeLessThan(light.volts - 3);
    expect(state.batteryCurrent).toBeLessThan(light.current - 150);
    // The extra current is over 150 A, so 5 minutes take more than 12.5 Ah. Of a 200 Ah bank that
    // is 6.25 points, which brings 25 % below 19 %.
    later(state, 5 * MINUTE);
    // A bank this low still carries the load; only a nearly empty one trips the low-voltage protection.
    expect([state.inverterFault, state.masterPower, state.soc < 20]).toEqual([3, 1, true]);
    state.heavyLoad = false;
    expect([state.inverterFault, state.loadPercent < 10]).toEqual([0, true]);
  });

  it('charges off mains from the solar current the loads leave over, and floats a full bank on it', () => {
    const state = later(new VehicleState({ mains: false, soc: 50 }), 0);
    // With no sun and no mains this is the draw of the loads alone, a negative number.
    const night = state.batteryCurrent;
    expect(night).toBeLessThan(0);
    state.solarCurrent = 20;
    // The loads take their share of the array's 20 A first; the bank gets the rest.
    expect(state.batteryCurrent).toBeCloseTo(20 + night, 5);
    expect(state.batteryStatus).toBe(1);
    later(state, 20 * 60 * MINUTE);
    expect([state.soc, state.batteryStatus]).toEqual([100, 2]);
    // Values outside 0 to 60 A are clamped to the nearer limit and not refused.
    state.solarCurrent = 500;
    expect(state.solarCurrent).toBe(60);
    state.solarCurrent = -3;
    expect(state.solarCurrent).toBe(0);
  });

  it('fills and drains the tanks at their rates, within empty and full', () => {
    const state = new VehicleState({ mains: true });
    state.freshFillRate = 5;
    state.wasteFillRate = -10;
    expect(later(state, 2 * MINUTE).freshLevel).toBeCloseTo(90, 5);
    expect(state.wasteLevel).toBeCloseTo(0, 5);
    // 90 plus 50 would be 140, but the level stops at 100. The surplus must not be remembered, or
    // draining 20 afterwards would not land on 80.
    later(state, 10 * MINUTE);
    expect([state.freshLevel, state.wasteLevel]).toEqual([100, 0]);
    state.freshFillRate = -20;
    expect(later(state, MINUTE).freshLevel).toBeCloseTo(80, 5);
  });

  it.each<[string, (state: VehicleState) => void, (state: VehicleState) => number]>([
    ['a fill rate', (s) => (s.freshFillRate = 1), (s) => s.freshLevel],
    ['the heavy load', (s) => (s.heavyLoad = true), (s) => s.storedAh],
    ['mains', (s) => (s.mains = true), (s) => s.storedAh],
    ['the solar current', (s) => (s.solarCurrent = 10), (s) => s.storedAh],
  ])('counts a change of %s from the moment it is made', (_, change, reading) => {
    const changed = later(new VehicleState({ mains: false, soc: 60 }), 0);
    const watched = later(new VehicleState({ mains: false, soc: 60 }), 0);
    vi.advanceTimersByTime(30 * MINUTE);
    // Only one of the two was looked at before the change; both must come out the same.
    watched.advance();
    // The setter must first settle the 30 minutes that passed under the old value. If a new fill
    // rate of 1 were applied to them too, the unwatched tank would reach 100 from 80, while the
    // watched one reads 90.
    change(changed);
    change(watched);
    later(changed, 10 * MINUTE);
    // The clock has already moved 10 minutes for the first state, so this one only catches up.
    later(watched, 0);
    expect(reading(changed)).toBe(reading(watched));
  });

  it('takes a state of charge as set, within 0 and 100 %', () => {
    const state = new VehicleState({ mains: false });
    state.soc = 15;
    // 15 % is 30 Ah, so the bank holds 200 Ah.
    expect([state.soc, state.storedAh]).toEqual([15, 30]);
    state.soc = 140;
    expect(state.soc).toBe(100);
    state.soc = -5;
    expect(state.soc).toBe(0);
  });

  it.each(['soc', 'socketWatts', 'solarCurrent', 'freshFillRate', 'wasteFillRate'] as const)(
    'refuses a %s that is no number and keeps the one it had',
    (knob) => {
      const state = new VehicleState({ mains: false });
      const before = state[knob];
      for (const value of [Number.NaN, Number.POSITIVE_INFINITY]) {
        // The value has to be refused before it is stored: a NaN would spread through later sums,
        // and the final check would fail because NaN is not greater than 0.
        expect(() => {
          state[knob] = value;
        }).toThrow(RangeError);
      }
      expect(state[knob]).toBe(before);
      expect(later(state, MINUTE).soc).toBeGreaterThan(0);
    },
  );

  it('ends up the same however often it is looked at', () => {
    const often = new VehicleState({ mains: 'cycle', soc: 40 });
    const rarely = new VehicleState({ mains: 'cycle', soc: 40 });
    often.pump = 1;
    rarely.pump = 1;
    // Steps of 20 to 20.9 seconds, deliberately uneven, add up to about 30.7 minutes. The other
    // state covers the same span in one call.
    for (let i = 0; i < 90; i++) later(often, 20_000 + (i % 7) * 150);
    rarely.advance();
    // Compared exactly and not approximately, so the way the time is cut up may not even change
    // the rounding.
    expect(rarely.storedAh).toBe(often.storedAh);
    expect(rarely.freshLevel).toBe(often.freshLevel);
    expect(rarely.insideTemperature).toBe(often.insideTemperature);
  });

  it('catches up at most a day after a long rest', () => {
    const state = new VehicleState({ mains: false, soc: 90 });
    state.masterPower = 0;
    // Thirty days pass in one call. Draining for all of them could empty the bank, so some charge
    // must remain because the catch-up is limited.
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
    // The same address range is read twice, 90 minutes apart and off mains, and both numbers must
    // have gone down in the encoded answer itself.
    expect(after[13]).toBeLessThan(before[13]);
    expect(u(after, 7, 2)).toBeLessThan(u(before, 7, 2));
  });
});
