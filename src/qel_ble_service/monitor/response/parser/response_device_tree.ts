import { Log } from '../../../../base/log';
import { EquipmentModel } from '../../model/equipment_model';
import { QUERY_HEADER_SIZE } from '../query_header';
import { ResponseParseBase } from '../response_parse_base';

const RECORD_SIZE = 64;
const TOTAL_OFFSET = 5;
const ADDRESS_OFFSET = 30;
const VERSION_OFFSET = 33;
const VERSION_SIZE = 30;
const FLAG_OFFSET = 63;

// Strict, so a garbled record fails the parse instead of showing replacement characters as a version; a
// leading BOM is kept because the version is exactly its 30 bytes.
const versionDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The answer to `QUERY_DEVICE_TREE`: one 64-byte record per module the monitoring unit knows, read by the
 * about screen. When a version text is not valid UTF-8 the whole parse fails: the list stays empty and
 * `decodeFailed` is set, so the screen keeps the list it shows.
 */
export class ResponseDeviceTree extends ResponseParseBase {
  equipmentList: EquipmentModel[] = [];
  decodeFailed = false;

  override parseContentData(content: Uint8Array | undefined): void {
    this.equipmentList = [];
    this.decodeFailed = false;
    if (content === undefined || content.length <= QUERY_HEADER_SIZE) return;
    const count = Math.floor((content.length - QUERY_HEADER_SIZE) / RECORD_SIZE);
    Log.debug(
      'ResponseDeviceTree',
      `totalNum:${this.getIntValue2Byte(content, TOTAL_OFFSET)},count:${count}`,
    );
    const list: EquipmentModel[] = [];
    for (let j = 0; j < count; j++) {
      const start = QUERY_HEADER_SIZE + RECORD_SIZE * j;
      const record = content.subarray(start, start + RECORD_SIZE);
      let versionText: string;
      try {
        versionText = versionDecoder.decode(record.subarray(VERSION_OFFSET, VERSION_OFFSET + VERSION_SIZE));
      } catch {
        this.decodeFailed = true;
        return;
      }
      list.push(
        new EquipmentModel(
          record.slice(0, ADDRESS_OFFSET),
          record.slice(ADDRESS_OFFSET, VERSION_OFFSET),
          this.getIntValue2Byte(record, ADDRESS_OFFSET),
          record[ADDRESS_OFFSET + 2],
          versionText,
          record[FLAG_OFFSET],
        ),
      );
    }
    this.equipmentList = list;
  }
}
