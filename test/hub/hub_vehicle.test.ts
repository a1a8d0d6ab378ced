/*
 * Drives a HubVehicle from start to stop against a simulated vehicle. `hubOn` wires the demo BLE
 * side and a stub wake lock into an in-memory platform, starts the hub and records the link states
 * it passes through. Time is faked, so a test advances the clock to let the hub scan, connect and
 * poll, then compares the hub's view with the demo's own state. Faults set on the demo make it
 * silent, slow or refusing, and the hub's reaction is read the same way. The running hub sits in a
 * module variable, so it is stopped while the fake clock it was started under is still in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HubVehicle, type LinkState } from '../../hub/hub_vehicle';
import { systemClock } from '../../src/base/clock';
import { createMethodChannelPair } from '../../src/platform/method_channel';
import { ChannelRegistry, createMemoryPlatform } from '../../src/platform/platform';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { bleChannelName, wakeLockChannelName } from '../../src/res/settings';
import { DemoBleNativeSide, DemoVehicle, type DemoVehicleOptions } from '../../src/simulator';
import { instantPasswordHash } from '../support/instant_password_hash';

let vehicle: HubVehicle | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before `hubOn` had assigned a hub.
  await vehicle?.stop();
  vehicle = undefined;
  vi.useRealTimers();
});

/** A hub vehicle on a demo vehicle, under fake timers, with every link state it passed through. */
function hubOn(options: DemoVehicleOptions = {}, password = 'hubpass1') {
  // Has to come before the hub starts: a timer set on the real clock would not fire when a test
  // advances the fake one.
  vi.useFakeTimers();
  const demo = new DemoVehicle({ seed: 5, passwordHash: instantPasswordHash, ...options });
  const channels = new ChannelRegistry();
  const ble = createMethodChannelPair(bleChannelName());
  new DemoBleNativeSide(ble.native, { platform: 'android', vehicles: [demo] });
  channels.install(ble.app);
  const wakeLock = createMethodChannelPair(wakeLockChannelName());
  wakeLock.native.setMethodCallHandler(async () => ({}));
  channels.install(wakeLock.app);
  const hub = new HubVehicle({
    target: { kind: 'demo' },
    platform: createMemoryPlatform(channels),
    clock: systemClock,
    userName: 'velmohub',
    password,
    // A fixed draw keeps whatever the hub randomises the same in each run.
    random: () => 0.5,
  });
  vehicle = hub;
  const states: LinkState[] = [];
  hub.addListener(() => {
    // The listener may fire for changes other than the link's, so a state is kept only when it
    // differs from the last one. It is added before `start`, or the first 'scanning' could be
    // missed.
    if (states.at(-1) !== hub.linkState) states.push(hub.linkState);
  });
  hub.start();
  return { hub, demo, states };
}

describe('a vehicle kept by the hub', () => {
  it("registers the hub's user on a unit without users, then logs in with it after a loss", async () => {
    const { hub, demo, states } = hubOn();
    await vi.advanceTimersByTimeAsync(5_000);
    expect([hub.linkState, hub.vehicleId, hub.context.vehicle.reading.soc]).toEqual([
      'online',
      'c8478c5e1f01',
      demo.state.soc,
    ]);
    demo.disconnect();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(states).toEqual(['scanning', 'connecting', 'online', 'lost', 'scanning', 'connecting', 'online']);
    expect(hub.reconnects).toBe(1);
    expect(hub.modules.map(({ module }) => module)).toContain('Halden版本');
    // Beside the chain, the inverter's block: mains, which the chain does not read.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(hub.context.vehicle.reading.inverter?.mains).toBe(demo.state.mainsConnected);
  });

  it('counts a unit fallen silent as lost within the silence limit, and is back once it answers', async () => {
    const { hub, demo } = hubOn();
    await vi.advanceTimersByTimeAsync(5_000);
    demo.faults.silence.probability = 1;
    await vi.advanceTimersByTimeAsync(31_000);
    // Checks only that the hub left 'online', since by now it may already be searching again.
    expect(hub.linkState).not.toBe('online');
    demo.faults.silence.off();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(hub.linkState).toBe('online');
  });

  it('stops trying when the unit refuses its login, and says why', async () => {
    const { hub, states } = hubOn({ users: [{ name: 'owner', password: 'other' }] });
    // Five minutes leave room for many retries, so the single 'connecting' below shows that none
    // was made.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(hub.linkState).toBe('refused');
    expect(hub.reason).toMatch(/refused the login/);
    expect(states.filter((state) => state === 'connecting')).toHaveLength(1);
  });

  it('waits longer after each failed search, up to a minute', async () => {
    const { hub } = hubOn();
    // No vehicle answers the connection: every attempt runs into its limits.
    hub.link.startScan = () => {};
    const tries: number[] = [];
    hub.addListener(() => {
      if (hub.linkState === 'scanning') tries.push(Date.now());
    });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // `slice(1)` shifts the index, so `at` is the start following `tries[i]`. Each search takes
    // 15,000 ms before it gives up, and the rest is the wait: starts 16,000 ms apart give 1,000.
    // The waits double up to 32,000, then stay at 60,000 instead of going to 64,000.
    const waits = tries.slice(1).map((at, i) => at - tries[i] - 15_000);
    expect(waits.slice(0, 8)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
  });

  it('switches a load under the app rules: refused in night mode, sent once more without an answer', async () => {
    const { hub, demo } = hubOn();
    await vi.advanceTimersByTimeAsync(5_000);
    demo.state.nightMode = 1;
    // The demo's state changed without the hub being told; the two seconds let polling bring the
    // new value in before the switch is tried.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(hub.switchTo('fridge', false)).resolves.toEqual({ done: false, reason: 'nightMode' });
    demo.state.nightMode = 0;
    await vi.advanceTimersByTimeAsync(2_000);
    // Silence is limited to the control command, so polling goes on and the link stays up. The
    // count of 2 covers the first frame and its one resend.
    demo.faults.silence.commands = [CommandType.controlSend];
    demo.faults.silence.next(2);
    const sent = () => demo.record.received.filter((frame) => frame.commandType === CommandType.controlSend);
    const before = sent().length;
    const outcome = hub.switchTo('fridge', false);
    await vi.advanceTimersByTimeAsync(2_500);
    await expect(outcome).resolves.toEqual({ done: false, reason: 'noAnswer' });
    expect(sent().length - before).toBe(2);
    const done = hub.switchTo('fridge', false);
    await vi.advanceTimersByTimeAsync(500);
    await expect(done).resolves.toEqual({ done: true });
    expect(demo.state.loads.fridge).toBe(0);
  });

  it("takes only its own command's answer: the late second answer of one does not call the next done", async () => {
    const { hub, demo } = hubOn();
    await vi.advanceTimersByTimeAsync(5_000);
    // The fridge's answer comes after its resend, and the resend's answer right behind it.
    demo.faults.delayMs = 1_300;
    demo.faults.delayChunk.next(1);
    const fridge = hub.switchTo('fridge', true);
    // The television's command, next, is refused by the unit.
    const tv = fridge.then(() => {
      // Set only once the fridge's command is done, so the refusal falls on the television's
      // command and not on the fridge's resend.
      demo.faults.refuse.commands = [CommandType.controlSend];
      demo.faults.refuse.next(1);
      return hub.switchTo('tv', true);
    });
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(fridge).resolves.toEqual({ done: true });
    // Had the fridge's second answer been taken for this command, the outcome would be `{ done:
    // true }`.
    await expect(tv).resolves.toEqual({ done: false, reason: 'refusedByUnit' });
  });
});
