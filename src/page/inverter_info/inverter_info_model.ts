import type { ResponseOrvikStatus } from '../../qel_ble_service/monitor/response/parser/response_orvik_status';

/** The work modes of the charger/inverter, by the number it reports. */
export const WORK_STATUS_TEXTS: readonly string[] = [
  '待机模式',
  '旁路模式',
  '电池逆变模式',
  '错误模式',
  '节能模式',
];

/** Bit 25 of the state flags: mains (AC input) is connected. */
const MAINS_CONNECTED_BIT = 2 ** 25;

/** The shown text of a figure that has not been read. */
const ABSENT = '--';

/** The fields of one charger/inverter answer, as `InverterInfoModel` takes them; each may be absent. */
export interface InverterInfoFields {
  workStatus?: number;
  connected?: number;
  acVoltage?: number;
  outVoltage?: number;
  realCapacity?: number;
  activeCapacity?: number;
  outPercentage?: number;
}

/**
 * The working data of the charger/inverter as the inverter screen shows it: the raw figures of the last
 * answer and their display texts. The screen fills it from each answer and builds its cells from the getters.
 */
export class InverterInfoModel {
  workStatus: number | undefined;
  /** The state flags. */
  connected: number | undefined;
  /** AC input voltage, 0.1 V. */
  acVoltage: number | undefined;
  /** Output voltage, 0.1 V. */
  outVoltage: number | undefined;
  /** Apparent output power, VA. */
  realCapacity: number | undefined;
  /** Active output power, W. */
  activeCapacity: number | undefined;
  /** Output load, %. */
  outPercentage: number | undefined;

  constructor({
    workStatus,
    connected,
    acVoltage,
    outVoltage,
    realCapacity,
    activeCapacity,
    outPercentage,
  }: InverterInfoFields = {}) {
    this.workStatus = workStatus;
    this.connected = connected;
    this.acVoltage = acVoltage;
    this.outVoltage = outVoltage;
    this.realCapacity = realCapacity;
    this.activeCapacity = activeCapacity;
    this.outPercentage = outPercentage;
  }

  /**
   * Takes every figure of a parsed answer; an answer of the wrong length leaves the parser's fields absent,
   * and so the figures become absent too rather than keep stale values.
   */
  setOrvikStatus(status: ResponseOrvikStatus): void {
    this.workStatus = status.cfWorkStatus;
    this.acVoltage = status.acVoltage;
    this.connected = status.stateFlags;
    this.outVoltage = status.outVoltage;
    this.realCapacity = status.realCapacity;
    this.activeCapacity = status.activeCapacity;
    this.outPercentage = status.outPercentage;
  }

  /** The mode text; "--" before an answer, and for a mode number the unit is not known to send. */
  getWorkStatus(): string {
    return this.workStatus === undefined ? ABSENT : (WORK_STATUS_TEXTS[this.workStatus] ?? ABSENT);
  }

  getOutVoltage(): string {
    return `${tenths(this.outVoltage)}V`;
  }

  getRealCapacity(): string {
    return `${whole(this.realCapacity)}VA`;
  }

  getActiveCapacity(): string {
    return `${whole(this.activeCapacity)}W`;
  }

  getOutPercentage(): string {
    return `${whole(this.outPercentage)}%`;
  }

  getACVoltage(): string {
    return `${tenths(this.acVoltage)}V`;
  }

  getConnected(): string {
    if (this.connected === undefined) return ABSENT;
    return (this.connected & MAINS_CONNECTED_BIT) === MAINS_CONNECTED_BIT ? '连接' : '断开';
  }
}

function tenths(raw: number | undefined): string {
  return raw === undefined ? ABSENT : (raw / 10).toFixed(1);
}

function whole(raw: number | undefined): string {
  return raw === undefined ? ABSENT : String(Math.trunc(raw));
}
