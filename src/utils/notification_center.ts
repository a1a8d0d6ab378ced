import type { ProtocolPackage } from '../qel_ble_service/monitor/protocol/protocol_package';
import type { ResponsePackage } from '../qel_ble_service/monitor/response/response_package';

/** A request frame on its way from a helper or a screen to the root, which sends it. */
export const NotificationBleSendData = 'NotificationBleSendData';
/** true asks the root for a connection to the last device, false for a disconnection. */
export const NotificationBleConnect = 'NotificationBleConnect';
/** Whether a firmware update is running; the root keeps the link and the wake lock on meanwhile. */
export const NotificationFirmwareUpdate = 'NotificationFirmwareUpdate';
/** A verified response for the screens (login answers stay with the root). */
export const NotificationBleNotify = 'NotificationBleNotify';
/** Every screen but the device list returns to the device list. */
export const NotificationPushBluetoothList = 'NotificationPushBluetoothList';
/** The device list opens the register screen. */
export const NotificationPushRegister = 'NotificationPushRegister';
/** The device list stops its scan and opens the dashboard. */
export const NotificationPushLauncher = 'NotificationPushLauncher';
/** Every connection change the link reports, as a boolean. */
export const NotificationBleConnectionState = 'NotificationBleConnectionState';

/** What each notification carries. */
export interface NotificationPayloads {
  [NotificationBleSendData]: ProtocolPackage;
  [NotificationBleConnect]: boolean;
  [NotificationFirmwareUpdate]: boolean;
  [NotificationBleNotify]: ResponsePackage;
  [NotificationPushBluetoothList]: undefined;
  [NotificationPushRegister]: undefined;
  [NotificationPushLauncher]: undefined;
  [NotificationBleConnectionState]: boolean;
}

export type NotificationName = keyof NotificationPayloads;

// A record over the payload map, so a name added there and not here fails to compile.
const everyName: Readonly<Record<NotificationName, true>> = {
  [NotificationBleSendData]: true,
  [NotificationBleConnect]: true,
  [NotificationFirmwareUpdate]: true,
  [NotificationBleNotify]: true,
  [NotificationPushBluetoothList]: true,
  [NotificationPushRegister]: true,
  [NotificationPushLauncher]: true,
  [NotificationBleConnectionState]: true,
};

/** Every name the app posts under. */
export const NOTIFICATION_NAMES = Object.keys(everyName) as readonly NotificationName[];
export type NotificationCallback<N extends NotificationName> = (payload: NotificationPayloads[N]) => void;

/**
 * The app's in-process publish/subscribe bus between the screens, the dispatch helpers and the root. The
 * app context holds the app's one bus; a test builds a fresh context, and with it a fresh bus. Delivery is
 * synchronous, newest observer first. An observer removes itself by passing the very function it added,
 * so screens keep their handlers as fields rather than binding them anew.
 */
export class NotificationCenter {
  /** `null` marks a name whose observers were all removed; `add` then starts a fresh list. */
  private readonly observers = new Map<NotificationName, Array<(payload: never) => void> | null>();

  /** A missing callback is ignored; the same callback added twice is called twice. */
  add<N extends NotificationName>(name: N, callback: NotificationCallback<N> | undefined): void {
    if (!callback) return;
    let list = this.observers.get(name);
    if (!list) {
      list = [];
      this.observers.set(name, list);
    }
    list.push(callback);
  }

  /**
   * Calls the observers registered when the post began, newest first. One that an earlier callback of the
   * same post removed is skipped: a screen that leaves in answer to a notification must not hear it again.
   */
  post<N extends NotificationName>(
    name: N,
    ...payload: NotificationPayloads[N] extends undefined ? [] : [NotificationPayloads[N]]
  ): void {
    const list = this.observers.get(name);
    if (!list) return;
    const snapshot = list.slice() as NotificationCallback<N>[];
    for (let i = snapshot.length - 1; i >= 0; i--) {
      const callback = snapshot[i];
      if (this.observers.get(name)?.includes(callback)) callback(payload[0] as NotificationPayloads[N]);
    }
  }

  /** Without a callback every observer of the name is dropped; with one, its first copy is. */
  remove<N extends NotificationName>(name: N, callback?: NotificationCallback<N>): void {
    const list = this.observers.get(name);
    if (!list) return;
    if (!callback) {
      this.observers.set(name, null);
      return;
    }
    const index = list.indexOf(callback);
    if (index >= 0) list.splice(index, 1);
  }
}
