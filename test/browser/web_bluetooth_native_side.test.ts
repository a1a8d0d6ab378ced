/*
 * Checks the Web Bluetooth side of the app against an emulated peripheral in Chromium, with a demo
 * vehicle in the test process answering the frames written to it. Calls go into the page through
 * window.webBluetoothTest, which also collects the events coming back. The tests form one sequence
 * and must run in order: the first finds the device id, the second connects and subscribes, and
 * the later ones use, drop and restore that connection. Events, prompts and subscriptions add up
 * over the whole file, so the expected counts depend on the tests before.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLE_NOTIFY_CHARACTERISTIC_UUID as NOTIFY_ID,
  BLE_SERVICE_UUID as SERVICE_ID,
  BLE_WRITE_CHARACTERISTIC_UUID as WRITE_ID,
} from '../../src/platform/ble_plugin_contract';
import { createMemoryPlatform } from '../../src/platform/platform';
import {
  CommandType,
  DataVerify,
  DataVerifyEnum,
  RequestConnect,
  ResponsePackage,
} from '../../src/qel_ble_service/index';
import { ProtocolData } from '../../src/qel_ble_service/monitor/protocol/protocol_data';
import { DemoVehicle } from '../../src/simulator/demo_vehicle';
import { FrameAssembler } from '../../src/simulator/frame_assembler';
import {
  type EmulatedPeripheral,
  emulatePeripheral,
  untilWithoutGesture,
  withoutGesture,
} from '../support/bluetooth_emulation';
import { browserSessionForFile } from '../support/browser_suite';
import { show } from '../support/bytes';

const PAGE = '/test/browser/pages/web_bluetooth.html';
const TIMEOUT = 30_000;

/**
 * The two forms belong together: 0x0201 is reported as 01 02, followed by the four data bytes
 * unchanged.
 */
const MANUFACTURER_DATA = { companyId: 0x0201, bytes: [0x0c, 0x0d, 0x0e, 0x0f] };
/** A phone reports the company id's bytes, low byte first, ahead of the data. */
const MANUFACTURER_BYTES = [0x01, 0x02, 0x0c, 0x0d, 0x0e, 0x0f];
/**
 * Kept as source text because withoutGesture takes an expression to run in the page, not a
 * function.
 */
const SCAN = `window.webBluetoothTest.call('startBluetoothDevicesDiscovery', { services: ['${SERVICE_ID}'] })`;

const session = browserSessionForFile();

/** Polled without Playwright's evaluate, which would leave the page a user gesture to spend. */
async function ready(page: Page): Promise<void> {
  await untilWithoutGesture(page, 'window.webBluetoothTest !== undefined');
}

/**
 * Goes through Playwright's evaluate, which can leave the page a user gesture. Steps that must
 * prove that no gesture is needed use withoutGesture instead.
 */
function call(page: Page, method: string, args?: Record<string, unknown>) {
  return page.evaluate(([m, a]) => window.webBluetoothTest.call(m, a), [method, args] as const);
}

function eventsFor(page: Page, method: string, deviceId: string) {
  return page.evaluate(([m, id]) => window.webBluetoothTest.eventsFor(m, id), [method, deviceId] as const);
}

/**
 * Waits for at least this many events and then returns the full list, including those from earlier
 * tests, so count is a running total and not the number of new events.
 */
async function waitForEvents(page: Page, method: string, deviceId: string, count: number) {
  await page.waitForFunction(([m, id, n]) => window.webBluetoothTest.eventsFor(m, id).length >= n, [
    method,
    deviceId,
    count,
  ] as const);
  return eventsFor(page, method, deviceId);
}

describe('the Web Bluetooth native side in Chromium, beside the demo vehicle', () => {
  let context: BrowserContext;
  let page: Page;
  let unit: EmulatedPeripheral;
  let deviceId = '';
  // A function rather than a constant, because deviceId is still empty here and is only filled in
  // by the first test.
  const ids = () => ({ deviceId, serviceId: SERVICE_ID });

  beforeAll(async () => {
    // A context of its own, so that a second page shares the first one's Bluetooth grants.
    context = await session().browser.newContext();
    page = await context.newPage();
    // The address is put together by hand because this page comes from a context made here and not
    // from the session's own open.
    await page.goto(session().baseUrl + PAGE);
    unit = await emulatePeripheral(session().browser, page, {
      address: '0A:0B:0C:0D:0E:0F',
      name: 'Velmo Unit',
    });
    await ready(page);
  }, TIMEOUT);
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before the unit or the context
    // existed. The unit is closed while its context is still open.
    await unit?.close();
    await context?.close();
  });

  it(
    'a scan without a tap opens no chooser; the refresh tap does, and the pick is listed with its advertisement',
    async () => {
      // The precondition for the rest of the test: with an activation left over from loading, a
      // chooser could open without a tap and the count of zero below would mean nothing.
      expect(await withoutGesture(page, 'navigator.userActivation.isActive')).toBe(false);
      const opened = withoutGesture(page, `window.webBluetoothTest.call('openBluetoothAdapter')`);
      expect(await opened).toEqual({ platform: 'android' });
      expect(await withoutGesture(page, SCAN)).toEqual({});
      expect(unit.prompts()).toBe(0);

      // The tap's activation has to survive two channel hops (app end, combined side) to reach the chooser.
      await page.click('#scan');
      // The advertisement is sent only once the page is watching; sent earlier, nobody would be
      // listening for it.
      await page.waitForFunction(() => window.webBluetoothTest.watching());
      expect(unit.prompts()).toBe(1);
      await unit.advertise(-63, MANUFACTURER_DATA);
      await page.waitForFunction(() =>
        window.webBluetoothTest.events.some(
          (e) => e.method === 'foundDevice' && e.args.name === 'Velmo Unit',
        ),
      );
      const found = await page.evaluate(() =>
        window.webBluetoothTest.events.filter((e) => e.method === 'foundDevice').map((e) => e.args),
      );
      const picked = found.find((d) => d.name === 'Velmo Unit');
      // Shared with the tests that follow. If the unit was not found this becomes the text
      // 'undefined', and the comparison below fails because picked itself is undefined.
      deviceId = String(picked?.deviceId);
      expect(picked).toEqual({
        deviceId,
        name: 'Velmo Unit',
        rssi: -63,
        maximumWrite: 244,
        manufacturerData: MANUFACTURER_BYTES,
      });
      expect(await page.evaluate(() => window.webBluetoothTest.scanAnswers)).toEqual([{}]);
      // The demo vehicle is listed beside the real device.
      expect(found.some((d) => d.name === 'Velmo Demo')).toBe(true);
    },
    TIMEOUT,
  );

  it(
    'connects and reports the unit’s service and characteristics in the upper-case form',
    async () => {
      expect(await call(page, 'createBLEConnection', { deviceId })).toEqual({});
      expect(await call(page, 'getBLEDeviceServices', { deviceId })).toEqual({
        services: [{ uuid: SERVICE_ID, isPrimary: true }],
      });
      expect(await call(page, 'getBLEDeviceCharacteristics', ids())).toEqual({
        characteristics: [
          { uuid: WRITE_ID, read: false, write: true, notify: false, indicate: false },
          { uuid: NOTIFY_ID, read: false, write: false, notify: true, indicate: false },
        ],
      });
      // The size granted is not the size asked for: 251 is requested and 247 comes back. The 244
      // listed as maximumWrite is that value less the three bytes of an ATT write header.
      expect(await call(page, 'getBluetoothDeviceAndroidMtu', { deviceId, mtu: 251 })).toEqual({
        success: true,
        mtu: 247,
      });
      const on = { ...ids(), characteristicId: NOTIFY_ID, state: true };
      expect(await call(page, 'notifyBLECharacteristicValueChange', on)).toEqual({});
      // The first subscription; the reconnect test counts on from this one.
      expect(unit.subscriptions()).toBe(1);
    },
    TIMEOUT,
  );

  it(
    'a connect command written in chunks reaches the demo vehicle, and its connect response comes back',
    async () => {
      const vehicle = new DemoVehicle({ seed: 11 });
      const answers: Promise<Uint8Array | undefined>[] = [];
      // The assembler joins the chunks again and calls back once per complete frame. The vehicle's
      // answer is stored as a promise, because the callback itself does not wait.
      const assembler = new FrameAssembler((frame) => answers.push(vehicle.handleFrame(frame)));
      unit.onWrite((bytes) => assembler.push(bytes));
      const request = await new RequestConnect().getRequestProtocolPackage(
        new ProtocolData(createMemoryPlatform()),
      );
      const frame = request.getSendDataPackage();
      const chunks: number[][] = [];
      // Cuts the frame into pieces of at most 20 bytes; subarray stops at the end, so a 45-byte
      // frame would go out as 20, 20 and 5.
      for (let at = 0; at < frame.length; at += 20) chunks.push([...frame.subarray(at, at + 20)]);
      for (const chunk of chunks) {
        const write = { ...ids(), characteristicId: WRITE_ID, value: chunk };
        // Each write is awaited before the next one starts, which keeps the chunks in order.
        expect(await call(page, 'writeBLECharacteristicValue', write)).toEqual({});
      }
      // The unit must have received these chunks and nothing else: none merged, split or left over
      // from an earlier test.
      expect(unit.writes.map((w) => [...w])).toEqual(chunks);
      expect(answers).toHaveLength(1);
      // handleFrame may resolve to undefined, so the check below both explains the failure and
      // narrows the type for notify.
      const answer = await answers[0];
      if (!answer) throw new Error('the vehicle did not answer');

      await unit.notify(answer);
      const [update] = await waitForEvents(page, 'valueUpdate', deviceId, 1);
      expect(update).toMatchObject({ deviceId, serviceId: SERVICE_ID, characteristicId: NOTIFY_ID });
      const received = Uint8Array.from(update.value as number[]);
      expect(show(received)).toBe(show(answer));
      // The bytes passed through the page as a plain number array, so the checksum is verified on
      // the rebuilt copy before it is parsed.
      expect(DataVerify.verifyData(received)).toBe(DataVerifyEnum.DATA_VERIFY_SUCCESS);
      const response = new ResponsePackage(received);
      expect(response).toMatchObject({
        commandType: CommandType.connectResponse,
        responseStatus: 0,
        sequenceString: request.sequenceString,
      });
      // The session key in the answer never reaches a log line.
      const key = Array.from(response.contentDataBytes?.subarray(0, 4) ?? [], (b) =>
        b.toString(16).padStart(2, '0'),
      );
      // Makes sure there is something to search for: without content data the key would be an
      // empty list.
      expect(key).toHaveLength(4);
      // Lower-cased to match the key's hexadecimal digits, which are then looked for both run
      // together and separated by spaces.
      const logs = (await page.evaluate(() => window.webBluetoothTest.logs.join('\n'))).toLowerCase();
      expect(logs).not.toContain(key.join(''));
      expect(logs).not.toContain(key.join(' '));
    },
    TIMEOUT,
  );

  // Each row supplies only what differs from the working ids; its fields are spread last and so
  // replace the service or add the characteristic. The connection from the earlier tests must
  // still be up, since a write on a dropped one answers 10006 instead.
  it.each([
    [
      'a service the page may not reach',
      'getBLEDeviceCharacteristics',
      { serviceId: '0000FFE0-0000-1000-8000-00805F9B34FB' },
      '10004',
    ],
    [
      'a characteristic the unit lacks',
      'notifyBLECharacteristicValueChange',
      { characteristicId: '00001003-0000-1000-8000-00805F9B34FB', state: true },
      '10005',
    ],
    [
      'notifications on the write characteristic',
      'notifyBLECharacteristicValueChange',
      { characteristicId: WRITE_ID, state: true },
      '10007',
    ],
  ])(
    '%s answers %s',
    async (_case, method, args, code) => {
      expect(await call(page, method, { ...ids(), ...args })).toEqual({ code });
    },
    TIMEOUT,
  );

  it(
    'a disconnect by the unit gives "stateChange" false, and a reconnect switches notifications on again',
    async () => {
      await unit.disconnect();
      // The exact match also shows that connecting earlier produced no stateChange event of its
      // own.
      expect(await waitForEvents(page, 'stateChange', deviceId, 1)).toEqual([{ deviceId, connected: false }]);
      const write = { ...ids(), characteristicId: WRITE_ID, value: [1] };
      expect(await call(page, 'writeBLECharacteristicValue', write)).toEqual({ code: '10006' });
      expect(await call(page, 'createBLEConnection', { deviceId })).toEqual({});
      // No call here switches notifications on: the reconnect alone raised the count from 1 to 2.
      expect(unit.subscriptions()).toBe(2);
      await unit.notify(Uint8Array.of(0xfe, 0x01, 0xfe));
      const updates = await waitForEvents(page, 'valueUpdate', deviceId, 2);
      // Index 0 is still the connect response from the earlier test; the new notification is the
      // second update.
      expect(updates[1].value).toEqual([0xfe, 0x01, 0xfe]);
    },
    TIMEOUT,
  );

  it(
    'a drop by the unit as it takes a write answers the write and still gives "stateChange" false',
    async () => {
      // Armed before the write starts, and the write below is not awaited at once, because the
      // drop has to happen while it is under way.
      const dropped = unit.dropDuringWrite();
      const write = call(page, 'writeBLECharacteristicValue', {
        ...ids(),
        characteristicId: WRITE_ID,
        value: [2],
      });
      await dropped;
      // The write is answered as a success although the link is gone; the loss is reported by the
      // event alone.
      expect(await write).toEqual({});
      expect(await waitForEvents(page, 'stateChange', deviceId, 2)).toEqual([
        { deviceId, connected: false },
        { deviceId, connected: false },
      ]);
      // Asks the browser's own device object, so the result does not depend on the events recorded
      // by the page.
      expect(
        await withoutGesture(page, 'navigator.bluetooth.getDevices().then(([d]) => d.gatt.connected)'),
      ).toBe(false);
    },
    TIMEOUT,
  );

  it(
    'a page opened later lists the unit granted before without a chooser, once it advertises',
    async () => {
      // Opened in the same context, which is what carries the grant over; its event list is its
      // own and starts empty.
      const later = await context.newPage();
      try {
        await later.goto(session().baseUrl + PAGE);
        await ready(later);
        await withoutGesture(later, `window.webBluetoothTest.call('openBluetoothAdapter')`);
        expect(await withoutGesture(later, SCAN)).toEqual({});
        await later.waitForFunction(() => window.webBluetoothTest.watching());
        await unit.advertise(-70, MANUFACTURER_DATA);
        // A new page does not know a granted device's name until it sees the device, and the emulation
        // drops the advertised name: it comes out empty here, where a real unit advertises it.
        expect(await waitForEvents(later, 'foundDevice', deviceId, 1)).toEqual([
          {
            deviceId,
            name: '',
            rssi: -70,
            maximumWrite: 244,
            manufacturerData: MANUFACTURER_BYTES,
          },
        ]);
        // Still the single prompt from the first test's tap, so the later page caused none.
        expect(unit.prompts()).toBe(1);
      } finally {
        // Closed even when an expectation fails, so that no second page stays behind in the shared
        // context.
        await later.close();
      }
    },
    TIMEOUT,
  );
});
