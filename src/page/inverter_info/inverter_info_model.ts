import type { ResponseOrvikStatus } from '../../qel_ble_service/monitor/response/parser/response_orvik_status';
import { type InverterReading, inverterReadingOf } from '../../readings/vehicle_reading';

/** The work modes of the charger/inverter, by the number it reports. */
export const WORK_STATUS_TEXTS: readonly string[] = [
  '待机模式',
  '旁路模式',
  '电池逆变模式',
  '错误模式',
  '节能模式',
];

/** The shown text of a figure that has not been read. */
const ABSENT = '--';

const UNREAD: InverterReading = {
  workMode: null,
  mains: null,
  inputVoltage: null,
  outputVoltage: null,
  apparentPower: null,
  activePower: null,
  load: null,
};

/**
 * The working data of the charger/inverter as the inverter screen shows it: the figures of the last
 * answer, as the reading gives them, and their display texts. The screen fills it from each answer and
 * builds its cells from the getters.
 */
export class InverterInfoModel {
  reading: InverterReading;

  /** Figures left out are absent. */
  constructor(figures: Partial<InverterReading> = {}) {
    this.reading = { ...UNREAD, ...figures };
  }

  /**
   * Takes every figure of a parsed answer; an answer of the wrong length leaves every figure absent rather
   * than keep stale values.
   */
  setOrvikStatus(status: ResponseOrvikStatus): void {
    this.reading = inverterReadingOf(status);
  }

  /** The mode text; "--" before an answer, and for a mode number the unit is not known to send. */
  getWorkStatus(): string {
    const mode = this.reading.workMode;
    return mode === null ? ABSENT : (WORK_STATUS_TEXTS[mode] ?? ABSENT);
  }

  getOutVoltage(): string {
    return `${oneDecimal(this.reading.outputVoltage)}V`;
  }

  getRealCapacity(): string {
    return `${whole(this.reading.apparentPower)}VA`;
  }

  getActiveCapacity(): string {
    return `${whole(this.reading.activePower)}W`;
  }

  getOutPercentage(): string {
    return `${whole(this.reading.load)}%`;
  }

  getACVoltage(): string {
    return `${oneDecimal(this.reading.inputVoltage)}V`;
  }

  getConnected(): string {
    const mains = this.reading.mains;
    if (mains === null) return ABSENT;
    return mains ? '连接' : '断开';
  }
}

function oneDecimal(value: number | null): string {
  return value === null ? ABSENT : value.toFixed(1);
}

function whole(value: number | null): string {
  return value === null ? ABSENT : String(Math.trunc(value));
}
