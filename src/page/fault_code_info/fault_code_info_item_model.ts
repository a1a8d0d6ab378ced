import type { AlarmEventInfoModel } from '../../qel_ble_service/monitor/model/alarm_event_info_model';
import { faultCodeText, UNKNOWN_FAULT } from '../../res/fault_codes';

/** The number a code text stands for, if it is a plain decimal number. */
export function faultCodeNumber(code: string): number | undefined {
  return /^[0-9]+$/.test(code) ? Number(code) : undefined;
}

/**
 * One active fault as the fault code screen lists it: its code as decimal text and the catalogue's text
 * for it. The screen makes one per alarm code of an answer and keeps those the catalogue knows.
 */
export class FaultCodeInfoItemModel {
  constructor(public code: string) {}

  static fromAlarm(alarm: AlarmEventInfoModel): FaultCodeInfoItemModel {
    return new FaultCodeInfoItemModel(String(alarm.code));
  }

  getInfo(): string {
    const code = faultCodeNumber(this.code);
    return (code === undefined ? undefined : faultCodeText(code)) ?? UNKNOWN_FAULT;
  }

  /** The row of the list: the code, five spaces and the text. */
  getRowText(): string {
    return `${this.code}     ${this.getInfo()}`;
  }
}

/** The alarms of an answer that the catalogue knows, in the order they came; unknown codes are left out. */
export function cataloguedItems(alarms: readonly AlarmEventInfoModel[]): FaultCodeInfoItemModel[] {
  return alarms.map(FaultCodeInfoItemModel.fromAlarm).filter((item) => item.getInfo() !== UNKNOWN_FAULT);
}
