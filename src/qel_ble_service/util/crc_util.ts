/**
 * CRC-16/MODBUS as this protocol carries it: the standard value with its two bytes exchanged, so that
 * `short2bytes` of the result puts the standard low byte on the wire first.
 *
 * The two published Modbus tables are kept under their usual names; the checksum itself runs eight bytes
 * per step over tables derived from the same polynomial, which gives identical results several times
 * faster on long frames.
 */
export class CRCUtil {
  /** Modbus high-order byte table: entry i is the low byte of the reflected CRC of the single byte i. */
  static readonly gabyCRCHi: Uint8Array = new Uint8Array(256);
  /** Modbus low-order byte table: entry i is the high byte of the reflected CRC of the single byte i. */
  static readonly gabyCRCLo: Uint8Array = new Uint8Array(256);

  /** Over `bytes[start..end)`; the range arguments let callers check part of a frame without copying it. */
  static crc16MODBUS(bytes: Uint8Array, start = 0, end = bytes.length): number {
    return CRCUtil.crc16MODBUSValue(CRCUtil.crc16MODBUSStep(CRC16_MODBUS_START, bytes, start, end));
  }

  /**
   * The running register after `bytes[start..end)`, from `register` (`CRC16_MODBUS_START` before the first
   * byte): a frame whose content lies in several byte lists is checked without joining them first.
   */
  static crc16MODBUSStep(register: number, bytes: Uint8Array, start = 0, end = bytes.length): number {
    const t = SLICE_TABLES;
    let crc = register;
    let i = start;
    for (const stop = end - 7; i < stop; i += 8) {
      const a = crc ^ bytes[i] ^ (bytes[i + 1] << 8);
      crc =
        t[1792 + (a & 0xff)] ^
        t[1536 + (a >>> 8)] ^
        t[1280 + bytes[i + 2]] ^
        t[1024 + bytes[i + 3]] ^
        t[768 + bytes[i + 4]] ^
        t[512 + bytes[i + 5]] ^
        t[256 + bytes[i + 6]] ^
        t[bytes[i + 7]];
    }
    for (; i < end; i++) crc = (crc >>> 8) ^ t[(crc ^ bytes[i]) & 0xff];
    return crc;
  }

  /** The checksum of a finished register, as `crc16MODBUS` gives it. */
  static crc16MODBUSValue(register: number): number {
    return ((register & 0xff) << 8) | (register >>> 8);
  }
}

/** The register's value before the first byte. */
export const CRC16_MODBUS_START = 0xffff;

// Eight tables of 256 entries in one array: table k advances a byte that is followed by k more bytes.
const SLICE_TABLES = new Uint16Array(8 * 256);
for (let i = 0; i < 256; i++) {
  let crc = i;
  for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  SLICE_TABLES[i] = crc;
  CRCUtil.gabyCRCHi[i] = crc & 0xff;
  CRCUtil.gabyCRCLo[i] = crc >>> 8;
}
for (let k = 1; k < 8; k++) {
  for (let i = 0; i < 256; i++) {
    const previous = SLICE_TABLES[(k - 1) * 256 + i];
    SLICE_TABLES[k * 256 + i] = (previous >>> 8) ^ SLICE_TABLES[previous & 0xff];
  }
}
