import { Log } from '../base/log';
import { cryptoRandom, freshSeed, type RandomSource, randomBytes, SeededRandom } from '../base/seeded_random';
import { SerialQueue } from '../base/serial_queue';
import { CommandType } from '../qel_ble_service/monitor/protocol/command_type';
import { DataUtil } from '../qel_ble_service/util/data_util';
import { type DeviceFrame, DeviceFrameCodec, readBig } from './device_frame';
import { DeviceStatus } from './device_status';
import { type BurntImage, FirmwareReceiver } from './firmware_receiver';
import { FrameAssembler } from './frame_assembler';
import { type RegisterTable, readRange } from './register';
import {
  CREDENTIAL_FIELD_SIZE,
  type Credentials,
  credentialsOf,
  type PasswordHash,
  type StoredUser,
  UserStore,
} from './user_store';
import { AlarmCode, stateAlarmCodes } from './vehicle_alarms';
import {
  applyConfiguration,
  configurationOf,
  sameConfiguration,
  type VehicleConfiguration,
} from './vehicle_configuration';
import { type FaultKnob, VehicleFaults } from './vehicle_faults';
import { VehicleRecord } from './vehicle_record';
import { buildRegisterTables, DeviceType, type RegisterHost } from './vehicle_registers';
import { VehicleState, type VehicleStateOptions } from './vehicle_state';

const LOG = 'simulator';
/** The protocol version this unit reports in every answer. */
const DEFAULT_PROTOCOL_VERSION = 0x04e7;
/** The separator between the two fields of a credential block (an ampersand). */
const CREDENTIAL_SEPARATOR = 0x26;
const CREDENTIAL_BLOCK_SIZE = 2 * CREDENTIAL_FIELD_SIZE + 1;

/** One module of the device tree. */
export interface VehicleModule {
  type: number;
  index: number;
  serial: string;
  version: string;
}

export interface DemoVehicleOptions extends VehicleStateOptions {
  /** The advertised name. */
  name?: string;
  /** The 6-byte address advertised in the manufacturer data; two hosted vehicles need two addresses. */
  mac?: Uint8Array;
  /** Makes every fault decision, signal strength, session key and salt reproducible. */
  seed?: number;
  protocolVersion?: number;
  /** Users the unit starts with; a fresh unit has none. */
  users?: readonly { name: string; password: string }[];
  /** Users kept from an earlier run (see `onUsersChanged`); entries that are not users are left out. */
  storedUsers?: unknown;
  /** Told the users (hashed) after each change, so the embedding page can keep them across reloads. */
  onUsersChanged?: (users: StoredUser[]) => void;
  /** How passwords are hashed: WebCrypto's PBKDF2 unless a test needs one that keeps to its fake clock. */
  passwordHash?: PasswordHash;
  /** A configuration kept from an earlier run (see `onConfigurationChanged`), as read back from storage. */
  storedConfiguration?: unknown;
  /** Told the configuration after each change the app or a reset makes, to keep it across reloads. */
  onConfigurationChanged?: (configuration: VehicleConfiguration) => void;
  /** What the iOS flavour reports as the largest write, and uses as its notification size. */
  maximumWrite?: number;
  /** The largest MTU the Android flavour grants. */
  maxMtu?: number;
  /** How many frames of each direction the record keeps. */
  recordLimit?: number;
  /**
   * The device type of the module an image is burnt into when it names none (the tests' made-up images);
   * an image that names its module (`firmwareTag`, as the sample images do) goes to that module.
   */
  firmwareTarget?: number;
  modules?: readonly VehicleModule[];
  /** The module versions kept from an earlier run (see `onFirmwareChanged`), as read back from storage. */
  storedFirmware?: unknown;
  /** Told every module's version after a burn or a reset changed one, to keep them across reloads. */
  onFirmwareChanged?: (versions: ModuleVersions) => void;
}

/** The version text of each module, by its device type written in decimal. */
export type ModuleVersions = Record<string, string>;

/** A session is what a connect command starts: the key handed out, and who has logged in. */
interface Session {
  key: Uint8Array;
  loggedIn: boolean;
  /** The user's name bytes; none after an empty login on a unit without users. */
  user?: Uint8Array;
}

const DEFAULT_MODULES: readonly VehicleModule[] = [
  { type: DeviceType.monitoringUnit, index: 0, serial: 'HD7-2311-0457', version: 'V3.2.1' },
  { type: DeviceType.inverter, index: 0, serial: 'OV3-2208-0112', version: 'V2.0.7' },
  { type: DeviceType.waterLevel, index: 0, serial: 'MR10-2302-0388', version: 'V1.4.0' },
  { type: DeviceType.loadController, index: 0, serial: 'KS12-2305-0921', version: 'V1.6.2' },
  { type: DeviceType.dcCharger, index: 0, serial: 'NT11-2211-0034', version: 'V1.1.5' },
];
/** The unit answers with a fixed number of tree slots; unused ones carry device type 0xFFFF. */
const TREE_SLOTS = 6;
const TREE_RECORD_SIZE = 64;
const TREE_TEXT_SIZE = 30;

/**
 * The demo vehicle: a model of the monitoring unit and its modules, speaking the frame protocol from
 * the device's side. It answers every request of the catalogue from its register tables, hands out a
 * session key on connect, keeps users, reports alarms and the device tree, and takes firmware updates.
 * The demo BLE native side carries frames to and from it; tests may also hand it frames directly.
 */
export class DemoVehicle implements RegisterHost {
  readonly name: string;
  readonly mac: Uint8Array;
  readonly maximumWrite: number;
  readonly maxMtu: number;
  readonly faults = new VehicleFaults();
  readonly record: VehicleRecord;
  /** Drives the fault knobs and the advertised signal strength. */
  readonly random: SeededRandom;
  /**
   * Alarm codes raised by hand (a test, a demo), on top of those the vehicle's state raises; none at the
   * first start, so a new owner meets a calm vehicle. The new-firmware alarm, once raised, stands until an
   * update has been burnt.
   */
  readonly alarms = new Set<number>();
  readonly modules: VehicleModule[];
  readonly firmwareTarget: number;
  private readonly protocolVersion: number;
  private readonly users: UserStore;
  private readonly keyRandom: RandomSource;
  private readonly disconnectListeners = new Set<() => void>();
  /** The unit works through one frame at a time; a login waits for its password hash before the next. */
  private readonly frames = new SerialQueue();
  /** What a reset returns to: the state, modules and users the vehicle was built with. */
  private readonly firstStart: {
    state: VehicleStateOptions;
    modules: readonly VehicleModule[];
    users: readonly Credentials[];
  };
  private readonly onConfigurationChanged: ((configuration: VehicleConfiguration) => void) | undefined;
  /** Faults switched on for the present link only (`untilLinkEnds`). */
  private readonly linkFaults = new Set<FaultKnob>();
  private readonly onFirmwareChanged: ((versions: ModuleVersions) => void) | undefined;
  private vehicleState: VehicleState;
  private firmwareReceiver: FirmwareReceiver;
  private registers: ReadonlyMap<number, RegisterTable>;
  private configuration: VehicleConfiguration;
  private session: Session | undefined;

  constructor(options: DemoVehicleOptions = {}) {
    const seed = options.seed ?? freshSeed();
    this.random = new SeededRandom(seed);
    // Keys and salts come from their own stream, so switching a fault on does not change the next key.
    this.keyRandom = options.seed === undefined ? cryptoRandom : new SeededRandom(seed ^ 0x5bd1e995);
    this.name = options.name ?? 'Velmo Demo';
    // A fixed address by default, so a remembered demo vehicle is found again after a reload.
    this.mac = options.mac ?? Uint8Array.of(0xc8, 0x47, 0x8c, 0x5e, 0x1f, 0x01);
    this.maximumWrite = options.maximumWrite ?? 182;
    this.maxMtu = options.maxMtu ?? 247;
    this.protocolVersion = options.protocolVersion ?? DEFAULT_PROTOCOL_VERSION;
    const users = (options.users ?? []).map((user) => credentialsOf(user.name, user.password));
    this.firstStart = {
      state: { mains: options.mains, mainsCycleMs: options.mainsCycleMs, soc: options.soc },
      modules: (options.modules ?? DEFAULT_MODULES).map((m) => ({ ...m })),
      users,
    };
    this.vehicleState = new VehicleState(this.firstStart.state);
    applyConfiguration(this.vehicleState, options.storedConfiguration);
    this.configuration = configurationOf(this.vehicleState);
    this.onConfigurationChanged = options.onConfigurationChanged;
    this.record = new VehicleRecord(options.recordLimit ?? 1000);
    this.modules = this.firstStart.modules.map((m) => ({ ...m }));
    applyModuleVersions(this.modules, options.storedFirmware);
    this.onFirmwareChanged = options.onFirmwareChanged;
    this.firmwareTarget = options.firmwareTarget ?? DeviceType.monitoringUnit;
    this.firmwareReceiver = this.newFirmwareReceiver();
    this.users = new UserStore(
      options.storedUsers,
      this.keyRandom,
      options.onUsersChanged,
      options.passwordHash,
    );
    for (const user of users) {
      this.frames
        .run(() => this.users.set(user))
        .catch((error: unknown) => Log.debug(LOG, `user not added: ${String(error)}`));
    }
    this.registers = buildRegisterTables(this);
  }

  /** The physical vehicle; a reset replaces it with a fresh one. */
  get state(): VehicleState {
    return this.vehicleState;
  }

  get firmware(): FirmwareReceiver {
    return this.firmwareReceiver;
  }

  get hasUsers(): boolean {
    return !this.users.isEmpty;
  }

  get loggedIn(): boolean {
    return this.session?.loggedIn ?? false;
  }

  /**
   * A receive buffer of the unit's for one link: it puts the chunks written to the unit together into
   * frames and hands each to `onFrame`, for `handleFrame`. The demo radio takes one for each vehicle it
   * hosts, so that the buffer's code comes with the vehicle's model, after the app's first screen.
   */
  frameAssembler(onFrame: (frame: Uint8Array) => void): FrameAssembler {
    return new FrameAssembler(onFrame);
  }

  /**
   * Takes one complete frame as written by the app and gives the answer frame, or none when the frame
   * fails its checks (the unit drops it silently, as the app does) or a fault keeps the unit quiet. Frames
   * are answered in the order they arrive, each after the one before.
   */
  handleFrame(wire: Uint8Array): Promise<Uint8Array | undefined> {
    return this.frames.run(() => this.answerFrame(wire));
  }

  private async answerFrame(wire: Uint8Array): Promise<Uint8Array | undefined> {
    const at = Date.now();
    const verdict = DeviceFrameCodec.verify(wire);
    const request = DeviceFrameCodec.parse(wire);
    if (!request) {
      this.record.noteReceived({ frame: wire.slice(), verdict, at });
      return undefined;
    }
    const sequenceString = DataUtil.encodeHex(request.sequence).toUpperCase();
    const command = request.commandType;
    this.record.noteReceived({ frame: wire.slice(), verdict, sequenceString, commandType: command, at });
    if (this.faults.silence.strikesFor(command, this.random)) return undefined;

    this.state.advance(at);
    this.firmware.settle();
    let answer: { status: number; content?: Uint8Array } | undefined;
    if (this.faults.status19.strikesFor(command, this.random)) {
      this.session = undefined;
      answer = { status: DeviceStatus.SESSION_CLOSED };
    } else if (this.faults.refuse.strikesFor(command, this.random)) {
      answer = { status: this.faults.refuseStatus };
    } else {
      answer = await this.execute(request);
    }
    if (!answer) return undefined;

    const content = answer.content ?? new Uint8Array(0);
    const body = new Uint8Array(2 + content.length);
    body[0] = answer.status >> 8;
    body[1] = answer.status & 0xff;
    body.set(content, 2);
    // Every answer carries its request's code + 1, the heartbeat's too.
    const answerCommand = (command + 1) & 0xffff;
    const frame = DeviceFrameCodec.build({
      sequence: request.sequence,
      protocolVersion: this.protocolVersion,
      systemTypeBytes: Uint8Array.of(DeviceType.monitoringUnit, 0, 0, 0),
      timestamp: Math.trunc(at / 1000),
      commandType: answerCommand,
      body,
    });
    this.record.noteSent({ frame, sequenceString, commandType: answerCommand, at });
    return frame;
  }

  /** A BLE connection came up: nothing is known about the app yet. */
  linkOpened(): void {
    this.session = undefined;
  }

  /** The BLE connection is gone, and with it the session and the faults of that link. */
  linkClosed(): void {
    this.session = undefined;
    for (const knob of this.linkFaults) knob.off();
    this.linkFaults.clear();
  }

  /**
   * Switches `knob` off again when the present link ends: a fault of this connection only, such as a
   * unit that falls silent until the app gives up on it, which must not stay silent for the next one.
   */
  untilLinkEnds(knob: FaultKnob): void {
    this.linkFaults.add(knob);
  }

  /** Fault knob: the vehicle drops the link from its side (out of range, switched off). */
  disconnect(): void {
    for (const listener of this.disconnectListeners) listener();
  }

  /**
   * Back to the first start, as the demo panel's reset asks: the users it was built with (none by default),
   * a fresh state with the default configuration, no alarm raised by hand, no fault switched on and the
   * original module versions. The link drops, as a unit that restarts drops it, so no session outlives the
   * users it was opened with. The users are replaced in the frame queue, so the
   * next connection's login is checked against them; the promise settles once they are.
   */
  reset(): Promise<void> {
    const users = this.frames.run(() => this.users.replaceAll(this.firstStart.users));
    this.vehicleState = new VehicleState(this.firstStart.state);
    this.firmwareReceiver = this.newFirmwareReceiver();
    this.registers = buildRegisterTables(this);
    this.alarms.clear();
    this.faults.reset();
    const versions = JSON.stringify(moduleVersions(this.modules));
    this.modules.splice(0, this.modules.length, ...this.firstStart.modules.map((m) => ({ ...m })));
    if (JSON.stringify(moduleVersions(this.modules)) !== versions) this.noteFirmware();
    this.noteConfiguration();
    this.session = undefined;
    this.disconnect();
    return users;
  }

  /** The native side hosting the vehicle listens here for `disconnect`; the function returned unsubscribes. */
  onDisconnect(listener: () => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  /** The active fault codes, each once: those raised by hand first, then those of the vehicle's state. */
  alarmCodes(): number[] {
    return [...new Set([...this.alarms, ...stateAlarmCodes(this.state)])];
  }

  deviceTree(): { records: Uint8Array; modules: number } {
    const slots = Math.max(TREE_SLOTS, this.modules.length);
    const records = new Uint8Array(slots * TREE_RECORD_SIZE);
    for (let slot = 0; slot < slots; slot++) {
      const module = this.modules[slot];
      const at = slot * TREE_RECORD_SIZE;
      if (!module) {
        records[at + 30] = 0xff;
        records[at + 31] = 0xff;
        continue;
      }
      records.set(textField(module.serial), at);
      records[at + 30] = module.type >> 8;
      records[at + 31] = module.type & 0xff;
      records[at + 32] = module.index;
      records.set(textField(module.version), at + 33);
      records[at + 63] = 1;
    }
    return { records, modules: this.modules.length };
  }

  async login(block: Uint8Array): Promise<number> {
    const session = this.session;
    if (!session) return DeviceStatus.NOT_LOGGED_IN;
    const credentials = parseCredentials(block);
    if (!credentials) return DeviceStatus.BAD_VALUE;
    const empty = credentials.name.length === 0 && credentials.password.length === 0;
    // An empty login asks whether the unit has users; without any, there is nothing to protect.
    const accepted = empty ? this.users.isEmpty : await this.users.check(credentials);
    session.loggedIn = accepted;
    session.user = accepted && !empty ? credentials.name : undefined;
    Log.debug(LOG, `login ${accepted ? 'accepted' : 'refused'}`);
    return accepted ? DeviceStatus.OK : DeviceStatus.WRONG_CREDENTIALS;
  }

  /**
   * Registers the first user, or changes the logged-in user's password: the app's password change is a
   * registration under the same name. Nobody can register a second user or change another's password.
   */
  async register(block: Uint8Array): Promise<number> {
    const session = this.session;
    if (!session) return DeviceStatus.NOT_LOGGED_IN;
    const credentials = parseCredentials(block);
    if (!credentials) return DeviceStatus.BAD_VALUE;
    if (credentials.name.length === 0 || credentials.password.length === 0) return DeviceStatus.BAD_VALUE;
    if (!this.users.isEmpty) {
      if (!session.loggedIn) return DeviceStatus.NOT_LOGGED_IN;
      if (!session.user || !sameBytes(session.user, credentials.name)) return DeviceStatus.USER_EXISTS;
    }
    await this.users.set(credentials);
    session.loggedIn = true;
    session.user = credentials.name;
    Log.debug(LOG, 'user registered');
    return DeviceStatus.OK;
  }

  /** The answer to a request carried out, or none when the unit stays silent (a firmware knob). */
  private async execute(request: DeviceFrame): Promise<{ status: number; content?: Uint8Array } | undefined> {
    const body = request.body;
    switch (request.commandType) {
      case CommandType.connectSend:
        return this.connect();
      case CommandType.heartbeatSend:
        return { status: DeviceStatus.OK };
    }
    const session = this.session;
    if (!session) return { status: DeviceStatus.NOT_LOGGED_IN };
    switch (request.commandType) {
      case CommandType.controlSend:
      case CommandType.configSend:
        return { status: await this.write(DeviceFrameCodec.unscramble(body, session.key), session) };
    }
    if (!session.loggedIn) return { status: DeviceStatus.NOT_LOGGED_IN };
    switch (request.commandType) {
      case CommandType.querySend:
        return this.query(body);
      case CommandType.startEndUpdateSend:
        return statusAnswer(this.firmware.startOrEnd(body));
      case CommandType.updateSend:
        return statusAnswer(this.firmware.packet(body));
      default:
        return { status: DeviceStatus.UNSUPPORTED_COMMAND };
    }
  }

  private connect(): { status: number; content: Uint8Array } {
    const key = randomBytes(this.keyRandom, 4);
    this.session = { key, loggedIn: false };
    return { status: DeviceStatus.OK, content: key };
  }

  /** A query body: 05, device address, start register, device address again, end register. */
  private query(body: Uint8Array): { status: number; content?: Uint8Array } {
    if (body.length !== 11 || body[0] !== 0x05) return { status: DeviceStatus.BAD_VALUE };
    const address = body.subarray(1, 4);
    if (!sameBytes(address, body.subarray(6, 9))) return { status: DeviceStatus.BAD_VALUE };
    const registers = this.module(address);
    if (!registers) return { status: DeviceStatus.UNKNOWN_ADDRESS };
    const start = readBig(body, 4, 2);
    const result = readRange(registers, start, readBig(body, 9, 2));
    if ('status' in result) return result;
    // The answer's header: the device address, the start register and how many entries follow.
    const content = new Uint8Array(7 + result.data.length);
    content.set(address, 0);
    content.set(body.subarray(4, 6), 3);
    content[5] = result.items >> 8;
    content[6] = result.items & 0xff;
    content.set(result.data, 7);
    return { status: DeviceStatus.OK, content };
  }

  /** A control or configuration body, unscrambled: 05, device address, register, data length, data. */
  private write(body: Uint8Array, session: Session): number | Promise<number> {
    if (body.length < 7 || body[0] !== 0x05 || body[6] !== ((body.length - 7) & 0xff)) {
      return DeviceStatus.BAD_VALUE;
    }
    const register = this.module(body.subarray(1, 4))?.get(readBig(body, 4, 2));
    if (!register?.write) return DeviceStatus.UNKNOWN_ADDRESS;
    if (!register.open && !session.loggedIn) return DeviceStatus.NOT_LOGGED_IN;
    const status = register.write(body.slice(7));
    if (status === DeviceStatus.OK) this.noteConfiguration();
    return status;
  }

  /** Tells the configuration when it differs from the one told last. */
  private noteConfiguration(): void {
    const configuration = configurationOf(this.vehicleState);
    if (sameConfiguration(configuration, this.configuration)) return;
    this.configuration = configuration;
    this.onConfigurationChanged?.(configuration);
  }

  /** Registers of the module at a 3-byte device address; every module of this unit has index 0. */
  private module(address: Uint8Array): RegisterTable | undefined {
    return address[2] === 0 ? this.registers.get(readBig(address, 0, 2)) : undefined;
  }

  private newFirmwareReceiver(): FirmwareReceiver {
    return new FirmwareReceiver((burnt) => this.firmwareBurnt(burnt), this.random, {
      fallback: this.firmwareTarget,
      has: (deviceType) => this.modules.some((m) => m.type === deviceType),
    });
  }

  /** The module the image was for now runs the version it names (one up when it names none). */
  private firmwareBurnt({ deviceType, version }: BurntImage): void {
    const module = this.modules.find((m) => m.type === deviceType);
    if (module) module.version = version ?? nextVersion(module.version);
    this.alarms.delete(AlarmCode.newFirmware);
    Log.debug(LOG, `firmware ${module?.version} burnt into device type ${deviceType}`);
    this.noteFirmware();
  }

  private noteFirmware(): void {
    this.onFirmwareChanged?.(moduleVersions(this.modules));
  }
}

function statusAnswer(status: number | undefined): { status: number } | undefined {
  return status === undefined ? undefined : { status };
}

/** Name and password of a 41-byte credential block, without their zero padding. */
function parseCredentials(block: Uint8Array): Credentials | undefined {
  if (block.length !== CREDENTIAL_BLOCK_SIZE || block[CREDENTIAL_FIELD_SIZE] !== CREDENTIAL_SEPARATOR) {
    return undefined;
  }
  return {
    name: withoutPadding(block.subarray(0, CREDENTIAL_FIELD_SIZE)),
    password: withoutPadding(block.subarray(CREDENTIAL_FIELD_SIZE + 1)),
  };
}

function withoutPadding(field: Uint8Array): Uint8Array {
  let end = field.length;
  while (end > 0 && field[end - 1] === 0) end--;
  return field.slice(0, end);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * A 30-byte text field of the device tree: UTF-8 padded with zero bytes, cut only between characters,
 * since the app refuses the whole tree when a version text is not valid UTF-8.
 */
function textField(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  let end = Math.min(bytes.length, TREE_TEXT_SIZE);
  while (end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
  const field = new Uint8Array(TREE_TEXT_SIZE);
  field.set(bytes.subarray(0, end));
  return field;
}

export function moduleVersions(modules: readonly VehicleModule[]): ModuleVersions {
  return Object.fromEntries(modules.map((m) => [String(m.type), m.version]));
}

/**
 * Sets the versions a stored record holds, module by module, each only if it is a text the device tree can
 * carry (printable, at most its 30 bytes); anything else leaves that module's version as it is.
 */
function applyModuleVersions(modules: VehicleModule[], stored: unknown): void {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
  const versions = stored as Record<string, unknown>;
  for (const module of modules) {
    const version = versions[String(module.type)];
    if (
      typeof version === 'string' &&
      version !== '' &&
      new TextEncoder().encode(version).length <= TREE_TEXT_SIZE &&
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
      !/[\u0000-\u001f\u007f]/.test(version)
    ) {
      module.version = version;
    }
  }
}

/** "V3.2.1" becomes "V3.2.2"; a text without a trailing number gets ".1". */
export function nextVersion(version: string): string {
  const match = /(\d+)$/.exec(version);
  if (!match) return `${version}.1`;
  return version.slice(0, match.index) + String(Number(match[1]) + 1);
}
