/**
 * The link and login status the link service holds as `deviceStatus`, in the order a connection passes
 * through them. Every screen reads it; the root and the register screen set `MonitorDevice_LOGIN`.
 */
export enum MonitorDeviceStatus {
  /** No link: set at the start of a scan and by every disconnect. */
  MonitorDevice_NOT_CONNECT = 'MonitorDeviceStatus.MonitorDevice_NOT_CONNECT',
  /** The connect sequence has started. */
  MonitorDevice_CONNECTING = 'MonitorDeviceStatus.MonitorDevice_CONNECTING',
  /** The BLE connection is made; the device has not yet accepted the protocol connection. */
  MonitorDevice_BLE_CONNECT = 'MonitorDeviceStatus.MonitorDevice_BLE_CONNECT',
  /** The device accepted the connect command and handed out the session key. */
  MonitorDevice_CONNECTED = 'MonitorDeviceStatus.MonitorDevice_CONNECTED',
  MonitorDevice_LOGIN = 'MonitorDeviceStatus.MonitorDevice_LOGIN',
}
