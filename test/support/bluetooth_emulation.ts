import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  BLE_NOTIFY_CHARACTERISTIC_UUID,
  BLE_SERVICE_UUID,
  BLE_WRITE_CHARACTERISTIC_UUID,
} from '../../src/platform/ble_plugin_contract';

/**
 * A BLE peripheral emulated by Chromium itself (the DevTools `BluetoothEmulation` domain, on the browser
 * target) with the chooser answered through `DeviceAccess` (on the page target): the monitoring unit's
 * service with its write and notify characteristics, seen by the page's `navigator.bluetooth` as a real
 * device. There is no command for the peripheral to push a notification, so `notify` queues the bytes and
 * has the page read the notify characteristic: the read's answer fires "characteristicvaluechanged" on
 * the very object the app listens on. A real unit refuses such a read; only tests do it.
 */
export interface EmulatedPeripheral {
  readonly address: string;
  /** Every value written to the write characteristic, in order. */
  readonly writes: Uint8Array[];
  /** How often the page switched notifications on. */
  readonly subscriptions: () => number;
  /** How often the browser opened its chooser. */
  readonly prompts: () => number;
  /** How the user answers the choosers from now on: picks the peripheral (at first) or closes the chooser. */
  answerChooser(answer: ChooserAnswer): void;
  /** Switches the browser's adapter on or takes it away, as the page learns from `getAvailability()`. */
  setAdapter(state: 'absent' | 'powered-on'): Promise<void>;
  onWrite(listener: (bytes: Uint8Array) => void): void;
  /** Called each time the page's Bluetooth stack connects to the peripheral. */
  onConnect(listener: () => void): void;
  /** Delivers one notification; several sent at once arrive one after another, in order. */
  notify(bytes: Uint8Array): Promise<void>;
  advertise(rssi: number, manufacturerData?: { companyId: number; bytes: number[] }): Promise<void>;
  /** The unit drops the link; for a page that has nothing under way (the test drives it call by call). */
  disconnect(): Promise<void>;
  /**
   * The unit drops the link while the page keeps writing (an app polling it): as it takes the page's next
   * write, it answers that write and drops the link at once, before the page can start another operation.
   * The emulation loses a drop that finds an operation still unanswered: the page then never hears of it,
   * its `gatt.connected` stays true and the operation never settles.
   */
  dropDuringWrite(): Promise<void>;
  close(): Promise<void>;
}

export const UNIT_SERVICE = BLE_SERVICE_UUID.toLowerCase();
export const UNIT_WRITE = BLE_WRITE_CHARACTERISTIC_UUID.toLowerCase();
export const UNIT_NOTIFY = BLE_NOTIFY_CHARACTERISTIC_UUID.toLowerCase();
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

const base64 = (bytes: Uint8Array | number[]) => Buffer.from(bytes).toString('base64');

/**
 * What the peripheral's GATT table holds: the unit's service with both characteristics, the service
 * alone, or nothing (the service is still advertised, so the chooser offers the peripheral).
 */
export type EmulatedGatt = 'unit' | 'service without characteristics' | 'no service';

export type ChooserAnswer = 'pick' | 'cancel';

// Runs in the page without a user gesture (see withoutGesture).
const READ_NOTIFY_CHARACTERISTIC = `(async () => {
  const [device] = await navigator.bluetooth.getDevices();
  if (!device?.gatt) throw new Error('no granted device');
  const service = await device.gatt.getPrimaryService('${UNIT_SERVICE}');
  await (await service.getCharacteristic('${UNIT_NOTIFY}')).readValue();
})()`;

/**
 * Runs an expression in the page without a user gesture: Playwright's evaluate counts as one, and a
 * gesture lets the browser open its chooser for five seconds.
 */
export async function withoutGesture(page: Page, expression: string): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await evaluateWithoutGesture(cdp, expression);
  } finally {
    await cdp.detach();
  }
}

/**
 * Waits, without a gesture, until `expression` holds in the page; fails naming it if it does not within
 * `timeoutMs`. Playwright's own waits evaluate with a gesture, so they cannot stand in here.
 */
export async function untilWithoutGesture(page: Page, expression: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await withoutGesture(page, expression))) {
    if (Date.now() > deadline) throw new Error(`${expression} did not hold within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function evaluateWithoutGesture(session: CDPSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: false,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

export async function emulatePeripheral(
  browser: Browser,
  page: Page,
  options: { address: string; name: string; gatt?: EmulatedGatt; adapter?: 'absent' | 'powered-on' },
): Promise<EmulatedPeripheral> {
  const { address, name, gatt = 'unit', adapter = 'powered-on' } = options;
  let chooserAnswer: ChooserAnswer = 'pick';
  const bluetooth: CDPSession = await browser.newBrowserCDPSession();
  const deviceAccess: CDPSession = await page.context().newCDPSession(page);
  const writes: Uint8Array[] = [];
  const writeListeners: ((bytes: Uint8Array) => void)[] = [];
  const connectListeners: (() => void)[] = [];
  const outbox: Uint8Array[] = [];
  let delivered: Promise<void> = Promise.resolve();
  let subscriptions = 0;
  let notifyCharacteristicId = '';
  /** Off from the moment the unit starts dropping the link until the page connects again. */
  let linkUp = true;
  /** Set while the unit waits for the write it drops the link on. */
  let takeWrite: ((operation: { characteristicId: string }) => void) | undefined;

  bluetooth.on('BluetoothEmulation.gattOperationReceived', (operation) => {
    if (operation.type === 'connection') {
      linkUp = true;
      for (const listener of connectListeners) listener();
    }
    void bluetooth.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: operation.address,
      type: operation.type,
      code: 0,
    });
  });
  const answering = new Set<Promise<unknown>>();
  bluetooth.on('BluetoothEmulation.characteristicOperationReceived', (operation) => {
    if (operation.type === 'write') {
      const bytes = new Uint8Array(Buffer.from(operation.data ?? '', 'base64'));
      writes.push(bytes);
      for (const listener of writeListeners) listener(bytes);
      // A write without response must not be answered.
      if (operation.writeType === 'write-without-response') return;
      if (takeWrite) {
        takeWrite(operation);
        return;
      }
    }
    if (operation.type === 'subscribe-to-notifications') subscriptions += 1;
    // A successful read must carry data.
    const data =
      operation.type === 'read' && operation.characteristicId === notifyCharacteristicId
        ? { data: base64(outbox.shift() ?? []) }
        : {};
    const answer = bluetooth
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: operation.characteristicId,
        type: operation.type,
        code: 0,
        ...data,
      })
      // An operation still under way when the test drops the link can no longer be answered; the app
      // sees its failure through the disconnection itself.
      .catch(() => undefined)
      .finally(() => answering.delete(answer));
    answering.add(answer);
  });

  await bluetooth.send('BluetoothEmulation.enable', { state: adapter, leSupported: true });
  await bluetooth.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address,
    name,
    manufacturerData: [],
    knownServiceUuids: [UNIT_SERVICE],
  });
  // A simulated disconnection wipes the emulated GATT table (a real unit keeps it), so it is added anew.
  async function addGattTable(): Promise<void> {
    if (gatt === 'no service') return;
    const { serviceId } = await bluetooth.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: UNIT_SERVICE,
    });
    if (gatt === 'service without characteristics') return;
    await bluetooth.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: UNIT_WRITE,
      properties: { write: true, writeWithoutResponse: true },
    });
    const notify = await bluetooth.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: UNIT_NOTIFY,
      properties: { notify: true },
    });
    notifyCharacteristicId = notify.characteristicId;
    // Without the configuration descriptor the browser refuses notifications as not supported.
    await bluetooth.send('BluetoothEmulation.addDescriptor', {
      characteristicId: notifyCharacteristicId,
      descriptorUuid: CCCD,
    });
  }
  await addGattTable();

  await deviceAccess.send('DeviceAccess.enable');
  // The prompt event repeats for one chooser, and a second answer to the same prompt crashes the browser.
  const answered = new Set<string>();
  const prompted = new Set<string>();
  deviceAccess.on('DeviceAccess.deviceRequestPrompted', (prompt) => {
    prompted.add(prompt.id);
    if (answered.has(prompt.id)) return;
    if (chooserAnswer === 'cancel') {
      answered.add(prompt.id);
      void deviceAccess.send('DeviceAccess.cancelPrompt', { id: prompt.id });
      return;
    }
    const device = prompt.devices.find((d) => d.id === address);
    if (!device) return;
    answered.add(prompt.id);
    void deviceAccess.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: device.id });
  });

  return {
    address,
    writes,
    subscriptions: () => subscriptions,
    prompts: () => prompted.size,
    answerChooser: (answer) => {
      chooserAnswer = answer;
    },
    async setAdapter(state) {
      await bluetooth.send('BluetoothEmulation.setSimulatedCentralState', { state });
    },
    onWrite: (listener) => {
      writeListeners.push(listener);
    },
    onConnect: (listener) => {
      connectListeners.push(listener);
    },
    // One read answer completes every pending read, so payloads go one at a time. A notification sent
    // once the unit has begun to drop the link is lost, as on the air.
    notify(bytes) {
      if (!linkUp) return Promise.resolve();
      const delivery = delivered.then(async () => {
        outbox.push(bytes);
        const { exceptionDetails } = await deviceAccess.send('Runtime.evaluate', {
          expression: READ_NOTIFY_CHARACTERISTIC,
          awaitPromise: true,
          userGesture: false,
        });
        if (exceptionDetails)
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      });
      delivered = delivery.catch(() => undefined);
      return delivery;
    },
    async advertise(rssi, manufacturerData) {
      await bluetooth.send('BluetoothEmulation.simulateAdvertisement', {
        entry: {
          deviceAddress: address,
          rssi,
          // Without txPower and appearance the emulation stops answering.
          scanRecord: {
            name,
            uuids: [UNIT_SERVICE],
            appearance: 0,
            txPower: 0,
            manufacturerData: manufacturerData
              ? [{ key: manufacturerData.companyId, data: base64(manufacturerData.bytes) }]
              : [],
          },
        },
      });
    },
    async disconnect() {
      linkUp = false;
      await delivered;
      await Promise.all([...answering]);
      await bluetooth.send('BluetoothEmulation.simulateGATTDisconnection', { address });
      await addGattTable();
    },
    async dropDuringWrite() {
      linkUp = false;
      await delivered;
      const write = await new Promise<{ characteristicId: string }>((resolve) => {
        takeWrite = resolve;
      });
      takeWrite = undefined;
      // Sent back to back, the drop reaches the browser before the page can even learn that its write was
      // answered, let alone start another operation (the app paces its writes).
      await Promise.all([
        bluetooth.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: write.characteristicId,
          type: 'write',
          code: 0,
        }),
        bluetooth.send('BluetoothEmulation.simulateGATTDisconnection', { address }),
      ]);
      await addGattTable();
    },
    async close() {
      await bluetooth.send('BluetoothEmulation.disable');
      await bluetooth.detach();
      await deviceAccess.detach();
    },
  };
}
