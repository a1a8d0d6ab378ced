import type { FirmwareReceiver } from './firmware_receiver';
import { bigEndian, onOff, type Register, type RegisterTable, ranged, reading, table } from './register';
import { LOADS, type VehicleState } from './vehicle_state';

/** Device types of the modules that requests address (the first two bytes of a device address). */
export const DeviceType = {
  system: 0xffff,
  inverter: 0x0003,
  monitoringUnit: 0x0007,
  waterLevel: 0x000a,
  dcCharger: 0x000b,
  loadController: 0x000c,
} as const;

/** A tank level or temperature nobody can read. */
const NO_LEVEL = 0xffff;
/** Alarm slots the unit always answers with; more alarms than these make the block longer. */
const ALARM_SLOTS = 10;
const LFP_TYPE = 6;

/** What the register tables read and call besides the physical state. */
export interface RegisterHost {
  readonly state: VehicleState;
  readonly firmware: FirmwareReceiver;
  alarmCodes(): number[];
  /** The device tree's records and how many real modules they describe. */
  deviceTree(): { records: Uint8Array; modules: number };
  /** The credential writes answer once the password's hash is known. */
  login(block: Uint8Array): Promise<number>;
  register(block: Uint8Array): Promise<number>;
}

/** The registers of every module the unit answers for, by device type. */
export function buildRegisterTables(host: RegisterHost): ReadonlyMap<number, RegisterTable> {
  const s = host.state;
  return new Map([
    [DeviceType.system, systemRegisters(host)],
    [DeviceType.waterLevel, waterLevelRegisters(s)],
    [DeviceType.loadController, loadControllerRegisters(s)],
    [DeviceType.inverter, inverterRegisters(s)],
  ]);
}

/** The monitoring unit's own, system-wide registers. */
function systemRegisters(host: RegisterHost): RegisterTable {
  const s = host.state;
  const firmware = host.firmware;
  return table({
    1: { write: (block) => host.register(block), open: true },
    3: ranged(
      1,
      () => s.batteryType,
      () => [1, 8],
      (type) => (s.batteryType = type),
    ),
    4: ranged(
      2,
      () => s.capacityAh,
      () => [1, 999],
      (capacity) => setCapacity(s, capacity),
    ),
    5: reading(1, () => 1),
    6: ranged(
      2,
      () => s.lowVoltage,
      () => lowVoltageRange(s),
      (point) => (s.lowVoltage = point),
    ),
    7: reading(4, () => s.chargedWh),
    8: reading(4, () => s.dischargedWh),
    9: reading(2, () => s.voltageClass),
    260: reading(2, () => s.batteryVolts * 100),
    261: reading(4, () => s.batteryCurrent * 100),
    262: reading(1, () => s.soc),
    263: reading(2, () => s.timeToGo),
    264: reading(2, () => s.startBatteryVolts * 100),
    265: onOff(
      1,
      () => s.masterPower,
      (on) => (s.masterPower = on),
    ),
    270: {
      read: () => {
        const codes = host.alarmCodes();
        const block = new Uint8Array(2 * Math.max(ALARM_SLOTS, codes.length));
        codes.forEach((code, i) => {
          block.set(bigEndian(2, code), 2 * i);
        });
        return block;
      },
      items: () => Math.max(ALARM_SLOTS, host.alarmCodes().length),
    },
    271: reading(2, () => s.batteryStatus),
    512: { read: () => host.deviceTree().records, items: () => host.deviceTree().modules },
    768: reading(2, () => firmware.phase),
    // The module being updated, as a device address behind one zero byte.
    769: reading(4, () => firmware.target * 256),
    770: reading(2, () => firmware.progress),
    4096: { write: (block) => host.login(block), open: true },
  });
}

function waterLevelRegisters(s: VehicleState): RegisterTable {
  const level = (tank: number, percent: number) => (s.sensorMissing[tank] ? NO_LEVEL : Math.round(percent));
  return table({
    256: reading(2, () => level(0, s.freshLevel)),
    257: reading(2, () => level(1, s.wasteLevel)),
    // Tank 3 and pump 2 are not fitted in this vehicle.
    258: reading(2, () => NO_LEVEL),
    // An output reads as what it delivers: a switched-on pump without master power is not running.
    259: onOff(
      2,
      () => s.live('pump'),
      (on) => (s.pump = on),
    ),
    260: reading(2, () => 0),
    261: reading(2, () => s.freshCapacityLitres),
    262: reading(2, () => s.wasteCapacityLitres),
    263: reading(4, () => s.pumpSeconds),
    264: reading(4, () => 0),
    265: reading(2, () => s.batteryVolts * 100),
    266: reading(4, () => sensorBits(s)),
  });
}

/**
 * Tank sensor bits: bits 0-2 tank n empty, bits 3-5 tank n full, bits 6-8 tank n's sensor not connected.
 */
export function sensorBits(s: VehicleState): number {
  let bits = 0;
  const levels = [s.freshLevel, s.wasteLevel];
  levels.forEach((percent, tank) => {
    if (percent <= 0) bits |= 1 << tank;
    if (percent >= 100) bits |= 1 << (tank + 3);
  });
  s.sensorMissing.forEach((missing, tank) => {
    if (missing) bits |= 1 << (tank + 6);
  });
  return bits;
}

function loadControllerRegisters(s: VehicleState): RegisterTable {
  const outputs: Record<number, Register> = {};
  LOADS.forEach((load, i) => {
    // 0x010E drives an auxiliary output the app does not switch; it is read back only.
    outputs[0x0108 + i] =
      load === 'auxiliary'
        ? reading(2, () => s.live(load))
        : onOff(
            2,
            () => s.live(load),
            (on) => (s.loads[load] = on),
          );
  });
  return table({
    ...outputs,
    283: reading(2, () => s.nightMode),
    300: reading(2, () => s.outsideTemperature),
    301: reading(2, () => s.insideTemperature),
  });
}

/** The charger/inverter's working data, 0x1064 to 0x107A. */
function inverterRegisters(s: VehicleState): RegisterTable {
  const chargeStage = () => {
    if (!s.mainsConnected) return 0;
    if (s.soc < 80) return 1;
    return s.soc < 100 ? 2 : 3;
  };
  return table({
    4196: reading(2, () => s.batteryVolts * 10),
    4197: reading(2, () => Math.max(0, s.batteryCurrent) * 10),
    4198: reading(2, () => s.acInputVolts * 10),
    4199: reading(2, () => (s.mainsConnected ? 500 : 0)),
    4200: reading(2, () =>
      s.mainsConnected ? ((s.apparentPower + Math.max(0, s.batteryCurrent) * s.batteryVolts) / 230) * 10 : 0,
    ),
    4201: reading(2, () => s.acOutputVolts * 10),
    4202: reading(2, () => (s.acOutputVolts > 0 ? 500 : 0)),
    4203: reading(2, () => (s.acOutputVolts > 0 ? (s.apparentPower / s.acOutputVolts) * 10 : 0)),
    4204: reading(2, () => s.apparentPower),
    // One byte: a load past 255 % reads as the most the byte holds, not as what is left over.
    4205: reading(1, () => Math.min(0xff, s.loadPercent)),
    4206: reading(2, () => 30 + s.loadPercent / 4),
    4207: reading(1, chargeStage),
    4208: reading(2, () => 32 + s.loadPercent / 3),
    4209: reading(2, () => 28 + s.loadPercent / 5),
    4210: reading(2, () => (s.batteryType === LFP_TYPE ? 142 : 144) * s.bankMultiplier),
    4211: reading(2, () => 300),
    4212: reading(2, () => s.batteryVolts * 10),
    4213: reading(1, () => Math.min(100, s.loadPercent * 2)),
    4214: reading(1, () => s.inverterMode),
    4215: reading(1, () => s.inverterFault),
    4216: reading(1, () => 0),
    4217: reading(4, () => s.inverterFlags),
    4218: reading(2, () => s.acLoadWatts),
  });
}

/** The protection point's range in 0.1 V: 10.0-12.0 V per 12 V (10.5-12.8 V for LFP), times the class. */
export function lowVoltageRange(s: VehicleState): readonly [number, number] {
  const [low, high] = s.batteryType === LFP_TYPE ? [105, 128] : [100, 120];
  return [low * s.bankMultiplier, high * s.bankMultiplier];
}

/** A new capacity keeps the state of charge, not the ampere-hours, as a unit re-rated by its owner does. */
function setCapacity(s: VehicleState, capacity: number): void {
  s.storedAh = (s.storedAh / s.capacityAh) * capacity;
  s.capacityAh = capacity;
}
