import { AlarmEventInfoModel } from '../../model/alarm_event_info_model';
import { QUERY_HEADER_SIZE } from '../query_header';
import { ResponseParseBase } from '../response_parse_base';

/**
 * The answer to `QUERY_SYSTEM_ALARM`: the active fault codes, a 16-bit word each after the header, 0 for
 * an empty slot. Read by the dashboard's alarm icon and the fault code screen.
 */
export class ResponseSystemAlarm extends ResponseParseBase {
  alarmList: AlarmEventInfoModel[] = [];

  override parseContentData(content: Uint8Array | undefined): void {
    this.alarmList = [];
    if (content === undefined) return;
    for (let offset = QUERY_HEADER_SIZE; offset + 2 <= content.length; offset += 2) {
      const code = this.getIntValue2Byte(content, offset);
      if (code !== 0) this.alarmList.push(new AlarmEventInfoModel(code));
    }
  }
}
