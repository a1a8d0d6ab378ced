import { type Clock, delay, systemClock } from '../base/clock';
import { Log } from '../base/log';
import { SerialQueue } from '../base/serial_queue';
import {
  BLE_NOTIFY_CHARACTERISTIC_UUID,
  BLE_SERVICE_UUID,
  BLE_WRITE_CHARACTERISTIC_UUID,
  type BlePlatform,
  BlePluginCode,
  type BlePluginMap,
  type BluetoothAvailability,
  platformOf,
} from '../platform/ble_plugin_contract';
import type { MethodChannel } from '../platform/method_channel';
import type { Platform } from '../platform/platform';
import { BleError } from '../qel_ble_lib/ble_error';
import type { BleDevice, BleValue } from '../qel_ble_lib/ble_models';
import { QelBleLib } from '../qel_ble_lib/qel_ble_lib';
import { bleChannelName, wakeLockChannelName } from '../res/settings';
import { allHidden, hiddenBytesOfReceived, loggedHex } from './frame_log';
import {
  DEFAULT_SEND_PACKAGE_INTERVAL,
  DEFAULT_SEND_PACKAGE_SIZE,
  FrameReleasedError,
  FrameWriter,
  type WriteOutcome,
} from './frame_writer';
import { BleDeviceInfoModel } from './monitor/model/ble_device_info_model';
import { CommandType } from './monitor/protocol/command_type';
import { DataVerify, DataVerifyEnum } from './monitor/protocol/data_verify';
import { ProtocolData, type ProtocolStores } from './monitor/protocol/protocol_data';
import { type ProtocolPackage, UnescapedFrame } from './monitor/protocol/protocol_package';
import { RequestConnect, RequestControlLogin, RequestHeart } from './monitor/request/device/device_requests';
import { ResponsePackage } from './monitor/response/response_package';
import { MonitorDeviceStatus } from './monitor_device_status';
import { PendingRequests } from './pending_requests';
import { ReceiveBuffer } from './receive_buffer';
import { DataUtil } from './util/data_util';

/**
 * Why a link ended that the app did not end: the unit fell silent, the unit closed the session (status 19),
 * or the Bluetooth connection dropped (out of range, switched off).
 */
export type LinkLoss = 'unitSilent' | 'sessionClosed' | 'connectionDropped';

/**
 * The app's listener for connection changes: the connected device, or none when the link is gone; with
 * the device and `loss` when the link found it lost.
 */
export type ConnectionStateListener = (
  device: BleDeviceInfoModel | undefined,
  connected: boolean,
  loss?: LinkLoss,
) => void;

/** What the link is built on. */
export interface QelBleServiceDependencies {
  /** The app's end of the BLE plug-in channel; the link's `QelBleLib` speaks through it. */
  bleChannel: MethodChannel;
  wakeLockChannel: MethodChannel;
  /** Where the protocol version and the session key are kept. */
  stores: ProtocolStores;
  /** Stamps frames and times the heartbeat. */
  clock: Clock;
}

const LOG = 'QelBleService';
/** Android asks for this MTU; ATT takes 3 bytes of each packet, and no link goes below the 23 of BLE 4.0. */
const REQUESTED_MTU = 251;
const ATT_OVERHEAD = 3;
const SMALLEST_MTU = 23;
/** Android's stack needs a moment after enabling notifications before the first write is taken. */
const ANDROID_CONNECT_DELAY = 500;
const HEART_CHECK_PERIOD = 1000;
/** A heartbeat goes out once more than this many whole seconds have passed since the last frame. */
const HEART_IDLE_SECONDS = 10;
/**
 * The unit answers each frame within a second, the dashboard polls every 1.5 s and an idle link sends a
 * heartbeat every 11 to 12 s, so 30 s without a verified frame is two unanswered heartbeats at the least:
 * the unit is gone (out of range with the link still up, or hung), and an answer that late is not coming.
 */
const SILENCE_LIMIT_MS = 30_000;
/** A response with this status tells the app that the device drops the connection. */
const STATUS_DISCONNECT = 19;
const SESSION_KEY_LENGTH = 4;

/**
 * The one object through which the app reaches the device over BLE: scanning, the connect sequence,
 * disconnects and reconnects, the link status, chunked frame writes, reassembly of notifications into
 * verified responses matched to their requests, the connect response with its session key, and the
 * heartbeat, with its watch for a unit that has fallen silent. Start-up builds one and hands it to the
 * root and the screens; it drives the plug-in only through `QelBleLib`.
 */
export class QelBleService {
  readonly serviceUuid = BLE_SERVICE_UUID;
  readonly notifyCharacteristicUuid = BLE_NOTIFY_CHARACTERISTIC_UUID;
  readonly writeCharacteristicUuid = BLE_WRITE_CHARACTERISTIC_UUID;

  /** The device of the last connect attempt; kept after a disconnect so the app can reconnect. */
  connectingDevice: BleDeviceInfoModel | undefined = undefined;
  /** The device whose protocol connection the device has accepted. */
  connectedDevice: BleDeviceInfoModel | undefined = undefined;
  deviceStatus = MonitorDeviceStatus.MonitorDevice_NOT_CONNECT;
  /** Reported by the native side when the adapter opens. */
  platform: BlePlatform = 'android';
  connectionStateChangeCallback: ConnectionStateListener | undefined = undefined;
  responsePackageCallback: ((response: ResponsePackage) => void) | undefined = undefined;
  /** Every frame sent in the last 30 s on this connection and not yet answered, by its sequence text. */
  readonly pendingRequests = new PendingRequests();
  readonly receiveBuffer = new ReceiveBuffer();
  /** The clock's time when the last frame finished being written. */
  lastSendTime: number | undefined = undefined;
  /** The clock's time when the last verified frame arrived. */
  lastReceiveTime: number | undefined = undefined;
  /** Frames that passed verification, and those that did not, since the link was made: the sign it lives. */
  verifiedFrames = 0;
  rejectedFrames = 0;
  /** Stops the heartbeat check; none while it is not running. */
  heartTimer: (() => void) | undefined = undefined;
  /**
   * The protocol version and session key of this link, on its stores: the link writes them from what the
   * device answers, and every frame for this link is built with them.
   */
  readonly protocolData: ProtocolData;

  private readonly bleLib: QelBleLib;
  private readonly wakeLockChannel: MethodChannel;
  private readonly clock: Clock;
  private readonly writer: FrameWriter;
  /** Received frames are handled one at a time, so their answers reach the app in arrival order. */
  private readonly received = new SerialQueue();
  private heartbeatInFlight = false;
  /** Counts connect attempts and link clears: an attempt that finds it moved on was given up or overtaken. */
  private attempts = 0;
  private readonly availabilityListeners = new Set<(availability: BluetoothAvailability) => void>();
  private readonly connectionMadeListeners = new Set<(device: BleDeviceInfoModel) => void>();

  constructor(dependencies: QelBleServiceDependencies) {
    this.bleLib = new QelBleLib(dependencies.bleChannel);
    this.wakeLockChannel = dependencies.wakeLockChannel;
    this.clock = dependencies.clock;
    this.writer = new FrameWriter(this.bleLib, this.clock);
    this.protocolData = new ProtocolData(dependencies.stores);
    this.bleLib.availabilityChangeCallback = (availability) => {
      for (const listener of [...this.availabilityListeners]) listener(availability);
    };
  }

  /** A link on a platform's named channels and stores. */
  static fromPlatform(platform: Platform, clock: Clock = systemClock): QelBleService {
    return new QelBleService({
      bleChannel: platform.channel(bleChannelName()),
      wakeLockChannel: platform.channel(wakeLockChannelName()),
      stores: platform,
      clock,
    });
  }

  async openBluetoothAdapter(): Promise<BlePluginMap> {
    const result = await this.bleLib.openBluetoothAdapter();
    this.platform = platformOf(result);
    return result;
  }

  /**
   * Whether a scan can reach real devices, as the native side sees it. A side that cannot answer leaves it
   * "available": nothing is known to stand in the way.
   */
  async bluetoothAvailability(): Promise<BluetoothAvailability> {
    try {
      return await this.bleLib.getBluetoothAvailability();
    } catch (error) {
      logError(error);
      return 'available';
    }
  }

  /** Hands `listener` every availability the native side reports from now on; returns its removal. */
  addAvailabilityListener(listener: (availability: BluetoothAvailability) => void): () => void {
    this.availabilityListeners.add(listener);
    return () => {
      this.availabilityListeners.delete(listener);
    };
  }

  /**
   * Hands `listener` each device whose BLE connection is made, as the connect sequence goes on to the
   * connect command (on Android after half a second's wait): what the app wants once logged in can get
   * ready meanwhile. Returns its removal.
   */
  addConnectionMadeListener(listener: (device: BleDeviceInfoModel) => void): () => void {
    this.connectionMadeListeners.add(listener);
    return () => {
      this.connectionMadeListeners.delete(listener);
    };
  }

  /** Starts discovery and returns at once; each advertisement reaches `onFound` as a fresh record. */
  startScan(onFound: (device: BleDeviceInfoModel) => void): void {
    this.deviceStatus = MonitorDeviceStatus.MonitorDevice_NOT_CONNECT;
    this.bleLib.onBluetoothDeviceFoundCallback = (device) => onFound(this.deviceInfoOf(device));
    this.bleLib.startBluetoothDevicesDiscovery([this.serviceUuid], true).catch(logError);
  }

  /** Never fails: a scan that cannot be stopped is logged, and the caller has nothing to undo. */
  async stopScan(): Promise<void> {
    await this.bleLib.stopBluetoothDevicesDiscovery().catch(logError);
  }

  /**
   * Runs the connect sequence up to the connect command. A BleError of any step disconnects and becomes
   * the result rather than a failure; the link is confirmed later, when the device answers the command.
   */
  async connectDevice(device: BleDeviceInfoModel): Promise<WriteOutcome | BleError> {
    if (this.connectedDevice) {
      this.onConnectionStateChange(this.connectedDevice.uuid, true);
      return {};
    }
    this.deviceStatus = MonitorDeviceStatus.MonitorDevice_CONNECTING;
    this.connectingDevice = device;
    const attempt = ++this.attempts;
    try {
      Log.debug(LOG, `进行设备连接${device.uuid}`);
      await this.bleLib.createBLEConnection(device.uuid);
      if (attempt !== this.attempts) return this.giveUpAttempt(device);
      Log.debug(LOG, `建立连接成功 ${device.uuid}`);
      this.deviceStatus = MonitorDeviceStatus.MonitorDevice_BLE_CONNECT;
      for (const listener of [...this.connectionMadeListeners]) {
        // A listener's fault is its own: the connection goes on.
        try {
          listener(device);
        } catch (error) {
          logError(error);
        }
      }
      this.bleLib.connectionStateChangeCallback = (deviceId, connected) =>
        this.onConnectionStateChange(deviceId, connected, connected ? undefined : 'connectionDropped');
      await this.findCharacteristics(device);
      if (this.platform === 'android') await this.raiseMtu(device);
      await this.bleLib.notifyBLECharacteristicValueChange(
        device.uuid,
        this.serviceUuid,
        this.notifyCharacteristicUuid,
        true,
      );
      Log.debug(LOG, `监听建立成功 ${this.notifyCharacteristicUuid}`);
      this.bleLib.valueChangeCallback = (value) => this.notifyValueChangeCallback(value);
      if (attempt !== this.attempts) return this.giveUpAttempt(device);
      return await this.sendConnectCmd(device);
    } catch (error) {
      if (!(error instanceof BleError)) throw error;
      Log.debug(LOG, `error ${error.message}`);
      // A connect command given up because the link was cleared meanwhile has nothing left to close.
      if (!(error instanceof FrameReleasedError)) void this.disconnectDevice(device);
      return error;
    }
  }

  /**
   * A connection that came up after its attempt was given up (a radio slower than the app's limit) has
   * nobody waiting for it: left open, the unit would accept the connect command of a link the app has
   * cleared, and a unit held connected stops advertising, so the next scan would not find it. It is closed,
   * unless a newer attempt is connecting to the same device over it. The link was cleared by whoever gave
   * the attempt up, so nobody is told.
   */
  private giveUpAttempt(device: BleDeviceInfoModel): BleError {
    Log.debug(LOG, `connection to ${device.uuid} came up after its attempt ended`);
    const reused =
      this.deviceStatus !== MonitorDeviceStatus.MonitorDevice_NOT_CONNECT &&
      this.connectingDevice?.uuid === device.uuid;
    if (!reused) this.bleLib.closeBLEConnection(device.uuid).catch(logError);
    return new FrameReleasedError();
  }

  /** Connects again to the device of the last attempt. */
  reConnectDevice(): Promise<WriteOutcome | BleError> {
    if (!this.connectingDevice) return Promise.reject(new BleError(BlePluginCode.NO_DEVICE));
    return this.connectDevice(this.connectingDevice);
  }

  /**
   * Closes the BLE connection and clears the link, whatever the plug-in answers, and then tells the
   * listener the link is gone. Callers do not wait for it, so it never fails: a failure is logged.
   */
  async disconnectDevice(device: BleDeviceInfoModel): Promise<void> {
    Log.debug(LOG, `断开设备连接 ${device.uuid}`);
    try {
      await this.bleLib.closeBLEConnection(device.uuid);
    } catch (error) {
      logError(error);
    }
    this.clearDevice();
    this.connectionStateChangeCallback?.(undefined, false);
  }

  /**
   * Also fails every frame still waiting to be written and forgets the requests still waiting for an
   * answer: they belong to the connection that is gone, and a write its plug-in never answers must not
   * hold up the next one.
   */
  clearDevice(): void {
    this.attempts++;
    this.stopHeartLoop();
    this.deviceStatus = MonitorDeviceStatus.MonitorDevice_NOT_CONNECT;
    this.connectedDevice = undefined;
    this.receiveBuffer.clear();
    this.writer.release();
    this.pendingRequests.clear();
  }

  clearConnectingDevice(): void {
    this.connectingDevice = undefined;
  }

  /**
   * The link's handler of connection changes: from the plug-in once the BLE connection is made, from the
   * receive path on an accepted connect response and on status 19, and from `connectDevice` when already
   * connected. A change while no device is connected reaches the app only through `disconnectDevice`.
   * A loss says why, for the app to tell the user.
   */
  onConnectionStateChange(deviceId: string | undefined, connected: boolean, loss?: LinkLoss): void {
    Log.debug(LOG, `设备: ${deviceId} 连接状态:${connected}`);
    if (connected) this.setHeartLoop();
    const device = this.connectedDevice;
    if (device) this.connectionStateChangeCallback?.(device, connected, loss);
    if (!connected && device) void this.disconnectDevice(device);
  }

  buildConnectionStateChangeCallback(callback: ConnectionStateListener | undefined): void {
    this.connectionStateChangeCallback = callback;
  }

  buildResponsePackageCallback(callback: ((response: ResponsePackage) => void) | undefined): void {
    this.responsePackageCallback = callback;
  }

  /** Takes (true) or releases (false) the phone's wake lock; the answer is not waited for. */
  wakelock(enable: boolean): void {
    this.wakeLockChannel.invokeMethod('wakelock', { enable }).catch(logError);
  }

  /** Records the frame as waiting for its answer, then writes it. */
  sendDeviceData(protocolPackage: ProtocolPackage, device: BleDeviceInfoModel): Promise<WriteOutcome> {
    const now = this.clock.now();
    this.pendingRequests.dropSentBefore(now - SILENCE_LIMIT_MS);
    this.pendingRequests.add(protocolPackage, now);
    return this.writeData(protocolPackage, device);
  }

  /** Writes the frame in chunks after the frames ahead of it; a switch goes ahead of waiting queries. */
  writeData(protocolPackage: ProtocolPackage, device: BleDeviceInfoModel): Promise<WriteOutcome> {
    return this.writer.write(protocolPackage, device, {
      serviceUuid: device.primaryService?.uuid ?? this.serviceUuid,
      characteristicUuid: this.writeCharacteristicUuid,
      platform: this.platform,
      sent: () => {
        this.lastSendTime = this.clock.now();
      },
    });
  }

  async sendConnectCmd(device: BleDeviceInfoModel): Promise<WriteOutcome> {
    const protocolPackage = await new RequestConnect().getRequestProtocolPackage(this.protocolData);
    if (this.platform === 'android') await delay(this.clock, ANDROID_CONNECT_DELAY);
    return this.sendDeviceData(protocolPackage, device);
  }

  /** Both texts empty make the empty login, which asks the device whether it has any user. */
  async sendLoginCmd(device: BleDeviceInfoModel, userName: string, password: string): Promise<WriteOutcome> {
    const protocolPackage = await RequestControlLogin.init(userName, password).getRequestProtocolPackage(
      this.protocolData,
    );
    return this.sendDeviceData(protocolPackage, device);
  }

  /**
   * Sends one heartbeat to the connected device. It never fails, and while one is still on its way no
   * other starts: a stalled write must not pile a heartbeat a second behind it.
   */
  async sendHeartCmd(): Promise<void> {
    const device = this.connectedDevice;
    if (!device || this.heartbeatInFlight) return;
    this.heartbeatInFlight = true;
    try {
      await this.sendDeviceData(
        await new RequestHeart().getRequestProtocolPackage(this.protocolData),
        device,
      );
    } catch (error) {
      logError(error);
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  /**
   * The same check also watches for a silent unit: logged in, with no verified frame for 30 s, the link
   * counts as lost, by the path a lost connection takes; and it forgets requests too old to be answered.
   */
  setHeartLoop(): void {
    this.stopHeartLoop();
    Log.debug(LOG, `建立心跳：${this.connectedDevice?.uuid}`);
    this.heartTimer = this.clock.every(HEART_CHECK_PERIOD, () => {
      const now = this.clock.now();
      this.pendingRequests.dropSentBefore(now - SILENCE_LIMIT_MS);
      const device = this.connectedDevice;
      if (!device) return;
      if (this.unitFellSilent(now)) {
        Log.debug(LOG, `no verified frame for ${SILENCE_LIMIT_MS / 1000} s: the link is lost`);
        this.onConnectionStateChange(device.uuid, false, 'unitSilent');
        return;
      }
      if (this.lastSendTime === undefined) return;
      const idleSeconds = Math.trunc((now - this.lastSendTime) / 1000);
      if (idleSeconds > HEART_IDLE_SECONDS) void this.sendHeartCmd();
    });
  }

  stopHeartLoop(): void {
    this.heartTimer?.();
    this.heartTimer = undefined;
  }

  /** The handler of every notification: assembles chunks into frames and hands each frame on in order. */
  notifyValueChangeCallback(value: BleValue): void {
    const chunk = value.value;
    const placement =
      value.characteristicId === this.notifyCharacteristicUuid
        ? this.receiveBuffer.push(chunk)
        : ({ outcome: 'dropped' } as const);
    if (placement.outcome === 'empty') return;
    // Bytes outside a frame whose start we know might be part of a session key: none of them is shown.
    Log.debugWith(LOG, () => {
      const shown =
        placement.outcome === 'placed'
          ? loggedHex(
              placement.bytes,
              placement.at,
              placement.at + chunk.length,
              hiddenBytesOfReceived(placement.bytes),
            )
          : loggedHex(chunk, 0, chunk.length, allHidden(chunk));
      return `监听值 ${shown},特征 ${value.characteristicId}`;
    });
    if (placement.outcome !== 'placed' || !placement.complete) return;
    const frame = placement.bytes;
    this.received.run(() => this.handleFrame(frame, value.deviceId)).catch(logError);
  }

  private unitFellSilent(now: number): boolean {
    return (
      this.deviceStatus === MonitorDeviceStatus.MonitorDevice_LOGIN &&
      this.lastReceiveTime !== undefined &&
      now - this.lastReceiveTime >= SILENCE_LIMIT_MS
    );
  }

  /** The frame is decoded once: verification and the response package read the same decoded bytes. */
  private async handleFrame(frame: Uint8Array, deviceId: string): Promise<void> {
    const unescaped = new UnescapedFrame(frame);
    const verdict = DataVerify.verifyUnescapedData(unescaped);
    if (verdict !== DataVerifyEnum.DATA_VERIFY_SUCCESS) {
      this.rejectedFrames++;
      Log.debug(LOG, `数据校验失败：${verdict}`);
      return;
    }
    this.verifiedFrames++;
    this.lastReceiveTime = this.clock.now();
    Log.debugWith(
      LOG,
      () => `数据校验完毕：${loggedHex(frame, 0, frame.length, hiddenBytesOfReceived(frame))}`,
    );
    const response = new ResponsePackage(unescaped);
    const status = response.responseStatus;
    if (status === undefined) {
      Log.debug(LOG, `dropped a frame without a status: sequence ${response.sequenceString}`);
      return;
    }
    if (status === STATUS_DISCONNECT && this.connectedDevice) {
      this.onConnectionStateChange(this.connectedDevice.uuid, false, 'sessionClosed');
    }
    const request = this.pendingRequests.take(response.sequenceString);
    if (request) response.operationType = request.operationType;
    const parsed = response.protocolPackage;
    Log.debugWith(
      LOG,
      () =>
        `命令：${response.commandType} 操作类型：${response.operationType} ` +
        `设备类型字节组：${DataUtil.encodeHex(parsed.systemTypeBytes)} 设备类型：${parsed.systemType}`,
    );
    this.protocolData.setProtocolVersion(response.protocolVersion).catch(notStored('protocol version'));
    if (response.commandType === CommandType.connectResponse) {
      Log.debug(LOG, `收到连接命令响应:${status}`);
      if (status === 0) this.acceptConnection(response, deviceId);
    }
    this.responsePackageCallback?.(response);
  }

  /**
   * The key is in effect before the link counts as connected: the login that the connection change sets
   * off is scrambled with it. Storing it is best-effort, for the next start; a store that refuses it must
   * not stop the connection. An answer without four key bytes confirms nothing; the app's connect time-out
   * then ends the attempt.
   */
  private acceptConnection(response: ResponsePackage, deviceId: string): void {
    const key = response.contentDataBytes;
    if (!key || key.length < SESSION_KEY_LENGTH) {
      Log.debug(LOG, `connect response without a session key: ${key?.length ?? 0} of 4 bytes`);
      return;
    }
    this.protocolData.setProtocolDesKey(key.slice(0, SESSION_KEY_LENGTH)).catch(notStored('session key'));
    this.deviceStatus = MonitorDeviceStatus.MonitorDevice_CONNECTED;
    this.connectedDevice = this.connectingDevice;
    if (this.connectedDevice) this.connectedDevice.lastConnectTime = new Date(this.clock.now());
    this.onConnectionStateChange(deviceId, true);
  }

  private async findCharacteristics(device: BleDeviceInfoModel): Promise<void> {
    const services = await this.bleLib.getBLEDeviceServices(device.uuid);
    Log.debug(LOG, `获取服务成功: ${this.serviceUuid}`);
    device.services = services;
    const service = services.find((each) => each.uuid === this.serviceUuid);
    if (!service) throw new BleError(BlePluginCode.NO_SERVICE);
    device.primaryService = service;
    Log.debug(LOG, `匹配指定服务成功 ${service.uuid}`);
    const characteristics = await this.bleLib.getBLEDeviceCharacteristics(device.uuid, this.serviceUuid);
    service.characteristics = characteristics;
    const usable = characteristics.some(
      (each) =>
        (each.uuid === this.notifyCharacteristicUuid && each.notify) ||
        (each.uuid === this.writeCharacteristicUuid && each.write),
    );
    if (!usable) throw new BleError(BlePluginCode.NO_CHARACTERISTIC);
    Log.debug(LOG, `查找匹配写入与监听特征成功 ${this.notifyCharacteristicUuid}`);
  }

  /** An MTU answer without success, or one below what BLE allows, leaves the chunk size as it is. */
  private async raiseMtu(device: BleDeviceInfoModel): Promise<void> {
    const answer = await this.bleLib.getBluetoothDeviceAndroidMtu(device.uuid, REQUESTED_MTU);
    const mtu = answer.mtu;
    if (answer.success !== true || typeof mtu !== 'number' || !Number.isInteger(mtu) || mtu < SMALLEST_MTU)
      return;
    device.sendPackageSize = mtu - ATT_OVERHEAD;
    Log.debug(LOG, `mtu获取成功 ${mtu}`);
  }

  private deviceInfoOf(device: BleDevice): BleDeviceInfoModel {
    const record = new BleDeviceInfoModel();
    record.name = device.name;
    record.uuid = device.deviceId;
    record.rssi = device.rssi;
    record.macAddress = this.platform === 'ios' ? '' : device.deviceId;
    const data = device.manufacturerData;
    if (data?.length === 6)
      record.macAddress = (DataUtil.encodeHex(data).toUpperCase().match(/../g) ?? []).join(':');
    record.sendPackageInterval = DEFAULT_SEND_PACKAGE_INTERVAL;
    record.sendPackageSize =
      this.platform === 'ios'
        ? Math.max(device.maximumWrite ?? 0, DEFAULT_SEND_PACKAGE_SIZE)
        : DEFAULT_SEND_PACKAGE_SIZE;
    return record;
  }
}

/** A store failure costs the value its next start, never the link: a log line, without the value. */
function notStored(what: string): (error: unknown) => void {
  return (error) =>
    Log.debug(LOG, `${what} not stored: ${error instanceof Error ? error.name : String(error)}`);
}

function logError(error: unknown): void {
  Log.debug(LOG, `error ${error instanceof Error ? error.message : String(error)}`);
}
