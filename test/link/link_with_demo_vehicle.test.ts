/*
 * Plays ordinary use of the link against the demo vehicle on both platforms: scanning, connecting,
 * logging in, a session closed by the vehicle and the heartbeat. A longer scenario then registers
 * a user, changes the password and reconnects, and searches the stored preferences and the log for
 * secrets. Each test builds its own link, lets an operation run by moving the fake clock, and
 * reads delivered answers from `link.responses` and connection changes from `link.changes`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpHelper } from '../../src/helper/sp_helper';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import type { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import { RequestConfigRegister } from '../../src/qel_ble_service/monitor/request/config/config_requests';
import { RequestQuerySystemStatus } from '../../src/qel_ble_service/monitor/request/query/query_requests';
import { MonitorDeviceStatus } from '../../src/qel_ble_service/monitor_device_status';
import { DataUtil } from '../../src/qel_ble_service/util/data_util';
import { scan } from '../support/scan';
import { captureLog } from './support/captured_log';
import { connect, type DemoLink, demoLink, settle } from './support/demo_link';

const logged = captureLog();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The newest answer delivered, or undefined before the first. Read it only after the operation has
 * settled, or it is still the answer to an earlier request.
 */
const lastResponse = (link: DemoLink) => link.responses.at(-1);

describe.each(['android', 'ios'] as const)('the link on %s against the demo vehicle', (platform) => {
  it('finds the vehicle with its address and connects with the chunk size of the link', async () => {
    const link = await demoLink(platform, {
      mac: Uint8Array.of(0xc8, 0x47, 0x8c, 0x01, 0x02, 0x0a),
      maxMtu: 247,
    });
    const [found] = await scan(link.service);
    expect(found).toMatchObject({
      uuid: link.native.deviceIdOf(link.vehicle),
      macAddress: 'C8:47:8C:01:02:0A',
    });
    const device = await connect(link);
    // Android takes the granted MTU less the 3 bytes of the ATT header, 247 - 3 = 244. On iOS the
    // expected size is 182 although the same limit is set.
    expect(device.sendPackageSize).toBe(platform === 'android' ? 244 : 182);
    expect(link.service.connectedDevice).toBe(device);
    expect(link.changes).toEqual([[device.uuid, true]]);
    expect(link.responses.map((response) => [response.commandType, response.operationType])).toEqual([
      [CommandType.connectResponse, OperationType.CONNECT],
    ]);
  });

  // An empty login passes only on a vehicle without users, and a named one only with the matching
  // password. Leaving both fields empty also changes the operation type expected in the answer.
  it.each([
    ['no users', [], '', '', 0, OperationType.EMPTY_LOGIN],
    ['no users', [], 'owner', 'pw1234', 'refused', OperationType.LOGIN],
    ['a user', [{ name: 'owner', password: 'pw1234' }], '', '', 'refused', OperationType.EMPTY_LOGIN],
    ['a user', [{ name: 'owner', password: 'pw1234' }], 'owner', 'pw1234', 0, OperationType.LOGIN],
    ['a user', [{ name: 'owner', password: 'pw1234' }], 'owner', 'wrong1', 'refused', OperationType.LOGIN],
  ])(
    'with %s answers the login %j / %j with %s',
    async (_, users, userName, password, status, operationType) => {
      const link = await demoLink(platform, { users });
      const device = await connect(link);
      await settle(link.service.sendLoginCmd(device, userName, password));
      const answer = lastResponse(link);
      expect(answer).toMatchObject({ commandType: CommandType.controlResponse, operationType });
      // A refusal is accepted with whatever nonzero status the vehicle chooses; the exact code is
      // not pinned here.
      if (status === 0) expect(answer?.responseStatus).toBe(0);
      else expect(answer?.responseStatus).not.toBe(0);
    },
  );

  it('drops the link when the vehicle answers with status 19, and delivers that answer', async () => {
    const link = await demoLink(platform);
    const device = await connect(link);
    // Affects one answer only, so it must be set after the connection, or the connect response
    // would use it up.
    link.vehicle.faults.status19.next();
    await settle(
      link.service.sendDeviceData(
        await RequestQuerySystemStatus.query().getRequestProtocolPackage(link.service.protocolData),
        device,
      ),
    );
    expect(lastResponse(link)?.responseStatus).toBe(19);
    // Skips the first entry, which is the connection itself.
    expect(link.changes.slice(1)).toEqual([
      [device.uuid, false, 'sessionClosed'],
      [undefined, false],
    ]);
    expect(link.service.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_NOT_CONNECT);
  });

  it('keeps an idle link alive with heartbeats the vehicle answers', async () => {
    const link = await demoLink(platform);
    await connect(link);
    // A heartbeat follows about 11 to 12 idle seconds, so 25 s hold two of them, the second by
    // about 24 s, and a third could not come before 33 s.
    await vi.advanceTimersByTimeAsync(25_000);
    const heartbeats = link.vehicle.record.received.filter(
      (frame) => frame.commandType === CommandType.heartbeatSend,
    );
    expect(heartbeats).toHaveLength(2);
    expect(
      link.responses.filter((response) => response.operationType === OperationType.SEND_HEART),
    ).toHaveLength(2);
  });
});

describe('secrets', () => {
  it('leave no password or session key in the preferences or the log after a login and a password change', async () => {
    const link = await demoLink('android');
    const sp = new SpHelper(link);
    const sent: ProtocolPackage[] = [];
    // Bound before the method is replaced, so the recording wrapper below reaches the real send
    // with its own `this`.
    const send = link.service.sendDeviceData.bind(link.service);
    link.service.sendDeviceData = (protocolPackage, device) => {
      sent.push(protocolPackage);
      return send(protocolPackage, device);
    };
    const keys: Uint8Array[] = [];
    const device = await connect(link);
    // Read only once connected, because the key arrives with the connect response. The
    // reconnection later adds a second one.
    keys.push(await link.service.protocolData.getProtocolDesKey());

    // Register the first user, as the register screen does, and remember the device with its credentials.
    const register = await RequestConfigRegister.init('owner', 'first-Pw-1').getRequestProtocolPackage(
      link.service.protocolData,
    );
    await settle(link.service.sendDeviceData(register, device));
    expect(lastResponse(link)).toMatchObject({ operationType: OperationType.REGISTER, responseStatus: 0 });
    // The credentials go onto the device before the list is saved, as the update takes them from
    // there.
    Object.assign(device, { userName: 'owner', password: 'first-Pw-1' });
    await sp.updateBLEDeviceList(device);

    // Change the password, as the settings screen does.
    const change = await RequestConfigRegister.init('owner', 'second-Pw-2').getRequestProtocolPackage(
      link.service.protocolData,
    );
    await settle(link.service.sendDeviceData(change, device));
    expect(lastResponse(link)).toMatchObject({ operationType: OperationType.REGISTER, responseStatus: 0 });
    device.password = 'second-Pw-2';
    await sp.updateBLEDeviceList(device);

    // Come back later and log in with the remembered credentials.
    await settle(link.service.disconnectDevice(device));
    // Continues with the record read back from the stores rather than with `device`, so the login
    // proves that the saved password is the changed one.
    const [remembered] = (await sp.getBLEDeviceList()) ?? [];
    await settle(link.service.connectDevice(remembered), 2_000);
    keys.push(await link.service.protocolData.getProtocolDesKey());
    await settle(link.service.sendLoginCmd(remembered, remembered.userName ?? '', remembered.password ?? ''));
    expect(lastResponse(link)).toMatchObject({ operationType: OperationType.LOGIN, responseStatus: 0 });

    const encoder = new TextEncoder();
    const hexOf = (bytes: Uint8Array) => DataUtil.encodeHex(bytes);
    // Lists each secret in the forms in which it could be written: passwords as text and hex, keys
    // as hex and as a JSON list of decimal strings, where the bytes A1 B2 give ["161","178"].
    const secrets = [
      'first-Pw-1',
      'second-Pw-2',
      ...['first-Pw-1', 'second-Pw-2'].map((password) => hexOf(encoder.encode(password))),
      ...keys.map(hexOf),
      ...keys.map((key) => JSON.stringify(Array.from(key, String))),
      // The scrambled credential blocks: a logged one gives the password away to a search of 2^32 keys.
      ...sent
        .filter(
          (each) =>
            each.operationType === OperationType.REGISTER || each.operationType === OperationType.LOGIN,
        )
        .map((each) => hexOf(each.bodyDataBytes.subarray(28, 48))),
    ];
    // Two different keys show that both sessions are covered by the search, not one session twice.
    expect(new Set(keys.map(hexOf)).size).toBe(2);
    const stored = [...link.preferences.values.entries()].map(([key, value]) => `${key}=${value}`).join('\n');
    const log = logged.join('\n');
    // Guards the search itself: an empty log would hold no secret either, so the lines about sent
    // frames have to be there.
    expect(log).toContain('send sequence: ');
    for (const secret of secrets) {
      // Both sides are lowered, since hex may be written in either case. The second argument names
      // the secret when the check fails.
      expect(stored.toLowerCase(), secret).not.toContain(secret.toLowerCase());
      expect(log.toLowerCase(), secret).not.toContain(secret.toLowerCase());
    }
    // The password must still be kept somewhere, namely in the credential store under the device's
    // uuid, and in its latest value.
    expect(link.credentials.values.get(`ble_device_password.${device.uuid}`)).toBe('second-Pw-2');
  });
});
