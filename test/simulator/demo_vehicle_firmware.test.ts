/*
 * Sends whole firmware images to the simulated vehicle, using the app's own request classes, and
 * checks which module ends up with which version. A tag at the start of the first packet names the
 * target module and its new version; an image without one goes to the monitoring unit. The order
 * is login, start, packets numbered from 1, end, and then a burn that runs on the faked clock. The
 * last group loads vehicles from a preference store to see burnt versions survive a reload and
 * damaged records being ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import {
  RequestFirmwareUpdateSendData,
  RequestFirmwareUpdateStartEnd,
} from '../../src/qel_ble_service/monitor/request/firmware/firmware_requests';
import {
  DEMO_FIRMWARE_KEY,
  DemoVehicle,
  DeviceType,
  firmwareTag,
  loadDemoVehicle,
  readFirmwareTag,
} from '../../src/simulator';
import { appFrame, DirectSession, readAnswer, u } from './support';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Three packets whose first one starts with `tag` (none: a made-up image naming no module). */
function packets(tag?: Uint8Array): Uint8Array[] {
  const list = [1, 2, 3].map((n) => new Uint8Array(512).fill(n));
  // The tag overwrites the first 32 of the 512 bytes, so the packet keeps its size.
  if (tag) list[0].set(tag);
  return list;
}

/** Sends a whole transfer of `sent` to the vehicle and lets the burn finish; gives the end's status. */
async function transfer(
  vehicle: DemoVehicle,
  sent: Uint8Array[],
  fileId = 'f1',
): Promise<number | undefined> {
  // The login comes first because firmware commands are refused with 4 without it. The frames
  // below then go straight to the vehicle, which remembers the login.
  await new DirectSession(vehicle).open();
  const send = async (request: RequestFirmwareUpdateStartEnd | RequestFirmwareUpdateSendData) => {
    const answer = await vehicle.handleFrame(appFrame(request.commandType, await request.generateBodyData()));
    // The vehicle returns undefined for a frame it drops, so the status can be undefined too.
    return answer && readAnswer(answer).status;
  };
  await send(RequestFirmwareUpdateStartEnd.initStartWithPackageNum(sent.length, fileId));
  for (const [index, bytes] of sent.entries()) {
    // Packet numbers start at 1 while the index starts at 0; sending 0 first would be out of
    // order.
    await send(RequestFirmwareUpdateSendData.initWithSequenceNumber(index + 1, bytes));
  }
  // The status is taken before the burn has run, so it tells whether the image was accepted.
  const end = await send(RequestFirmwareUpdateStartEnd.initEndWithPackageNum(sent.length, fileId));
  vi.advanceTimersByTime(6_000);
  // No query follows the burn here, so the vehicle is told to settle before a test reads its
  // versions.
  vehicle.firmware.settle();
  return end;
}

const versions = (vehicle: DemoVehicle) =>
  Object.fromEntries(vehicle.modules.map((m) => [m.type, m.version]));

describe('the firmware tag of a demo image', () => {
  it('reads back what it was written with, and nothing from a packet without one', () => {
    const tag = firmwareTag({ deviceType: DeviceType.inverter, version: 'V2.0.8' });
    expect(tag).toHaveLength(32);
    expect(readFirmwareTag(packets(tag)[0])).toEqual({ deviceType: 3, version: 'V2.0.8' });
    expect(readFirmwareTag(packets()[0])).toBeUndefined();
    // Twenty bytes are fewer than a whole tag, and a cut tag counts as none.
    expect(readFirmwareTag(tag.subarray(0, 20))).toBeUndefined();
  });
});

describe('the demo vehicle burning an image', () => {
  it('burns it into the module the image names, which then runs the version it names', async () => {
    const vehicle = new DemoVehicle({ seed: 3 });
    const before = versions(vehicle);
    const tag = firmwareTag({ deviceType: DeviceType.inverter, version: 'V2.0.8' });
    expect(await transfer(vehicle, packets(tag))).toBe(0);
    // Comparing the full map shows that the other modules kept their versions.
    expect(versions(vehicle)).toEqual({ ...before, [DeviceType.inverter]: 'V2.0.8' });
    expect(vehicle.modules.find((m) => m.type === DeviceType.monitoringUnit)?.version).toBe('V3.2.1');
  });

  it('reports the module it burns in its update status', async () => {
    const vehicle = new DemoVehicle({ seed: 3 });
    const session = await new DirectSession(vehicle).open();
    const tag = firmwareTag({ deviceType: DeviceType.waterLevel, version: 'V1.4.1' });
    const sent = packets(tag);
    for (const request of [
      RequestFirmwareUpdateStartEnd.initStartWithPackageNum(3, 'f2'),
      ...sent.map((bytes, index) => RequestFirmwareUpdateSendData.initWithSequenceNumber(index + 1, bytes)),
      RequestFirmwareUpdateStartEnd.initEndWithPackageNum(3, 'f2'),
    ]) {
      await vehicle.handleFrame(appFrame(request.commandType, await request.generateBodyData()));
    }
    // The clock has not moved since the end block, so the burn is still in phase 2 when the status
    // is read.
    const content = (await session.query('FFFF00', '0300', '0302')).content;
    expect([u(content, 7, 2), u(content, 10, 2)]).toEqual([2, DeviceType.waterLevel]);
  });

  it('takes an image that names no module for the monitoring unit, one version up', async () => {
    const vehicle = new DemoVehicle({ seed: 3 });
    expect(await transfer(vehicle, packets())).toBe(0);
    // Without a name in the image the last part of the version is counted up: V3.2.1 becomes
    // V3.2.2.
    expect(vehicle.modules.find((m) => m.type === DeviceType.monitoringUnit)?.version).toBe('V3.2.2');
  });

  it('refuses the end of an image for a module the vehicle does not have, and burns nothing', async () => {
    const vehicle = new DemoVehicle({ seed: 3 });
    const before = versions(vehicle);
    // Device type 18 is not among the modules, so the end block gets 7 even though all packets
    // arrived.
    expect(await transfer(vehicle, packets(firmwareTag({ deviceType: 18, version: 'V9' })))).toBe(7);
    expect(vehicle.firmware.lastRefusal).toMatch(/device type 18, not fitted/);
    expect(versions(vehicle)).toEqual(before);
  });
});

describe('the burnt firmware across a reload', () => {
  it('keeps what was burnt, and a reset goes back to the first versions and keeps that', async () => {
    const preferences = new MemoryPreferenceStore();
    const first = await loadDemoVehicle(preferences, { seed: 3 });
    await transfer(first, packets(firmwareTag({ deviceType: DeviceType.loadController, version: 'V1.6.3' })));
    // Saving is asynchronous and nobody waits for it. Advancing by 0 ms lets the pending promises
    // finish before the store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse((await preferences.getString(DEMO_FIRMWARE_KEY)) ?? '{}')).toMatchObject({
      '12': 'V1.6.3',
    });

    const reloaded = await loadDemoVehicle(preferences, { seed: 3 });
    expect(versions(reloaded)).toEqual(versions(first));
    expect(versions(reloaded)[DeviceType.loadController]).toBe('V1.6.3');

    await reloaded.reset();
    await vi.advanceTimersByTimeAsync(0);
    // The reset also has to overwrite the stored versions; otherwise the next load would bring
    // V1.6.3 back.
    expect(versions(reloaded)[DeviceType.loadController]).toBe('V1.6.2');
    const again = await loadDemoVehicle(preferences, { seed: 3 });
    expect(versions(again)[DeviceType.loadController]).toBe('V1.6.2');
  });

  // In the second case each entry breaks a rule of its own: a number, an empty text, 31 characters
  // where the version field holds 30 bytes, and a text with a zero character inside.
  it.each([
    ['a text that is no record', '"V9"'],
    [
      'versions of the wrong kind',
      JSON.stringify({ '3': 7, '7': '', '10': 'x'.repeat(31), '12': 'a\u0000b' }),
    ],
    ['damaged JSON', '{"3":'],
  ])('starts with the first versions from %s', async (_, text) => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(DEMO_FIRMWARE_KEY, text);
    const vehicle = await loadDemoVehicle(preferences, { seed: 3 });
    // An untouched vehicle serves as the yardstick, so the versions need not be written out here.
    expect(versions(vehicle)).toEqual(versions(new DemoVehicle({ seed: 3 })));
  });
});
