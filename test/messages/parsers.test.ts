/*
 * Feeds hand-built content blocks to the response parsers and checks the properties they hold
 * afterwards. The fixed-size parsers share one table that is used twice: at the right length,
 * where each listed field must decode, and at wrong lengths, where none may. The alarm list and
 * the device tree take content of varying length, so they have cases of their own.
 * parseContentData leaves its result on the parser object, so a test builds a parser, parses, then
 * reads it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Log } from '../../src/base/log';
import {
  ResponseBatteryConfig,
  ResponseBatteryStatus,
  ResponseDeviceTree,
  ResponseKesta15Status,
  ResponseMirelStatus,
  ResponseNightMode,
  ResponseOrvikStatus,
  type ResponseParseBase,
  ResponseSystemAlarm,
  ResponseSystemConfig,
  ResponseSystemStatus,
  ResponseSystemUpdateStatus,
  ResponseTemperature,
} from '../../src/qel_ble_service';
import { hex } from '../support/bytes';
import { content } from './fixtures';

/**
 * One row of the fixture table. The parser is a factory because parsing changes the object, and
 * the same row serves several tests.
 */
interface Block {
  name: string;
  parser: () => ResponseParseBase;
  /**
   * Whole content length, counting the 7 bytes ahead of the first field. One byte more or less
   * must be refused.
   */
  length: number;
  /** Bytes at their offsets; every field gets a value no other field has. */
  fills: Record<number, string>;
  /**
   * Expected property values by name. Fields of several bytes are big-endian, so 00C8 is 200.
   */
  fields: Record<string, number>;
}

// One fixture per block: each field's bytes sit at its offset, with bytes around it that it must not read.
const blocks: Block[] = [
  {
    name: 'system config',
    parser: () => new ResponseSystemConfig(),
    length: 9,
    fills: { 0: 'FFFFFFFFFFFFFF', 7: '00C8' },
    fields: { batteryCapacity: 200 },
  },
  {
    name: 'battery status',
    // The FF just ahead of the field catches a read that starts one byte early: that would give
    // FF00, or 65280, instead of 3.
    parser: () => new ResponseBatteryStatus(),
    length: 9,
    fills: { 6: 'FF', 7: '0003' },
    fields: { batteryStatus: 3 },
  },
  {
    name: 'system status',
    // The fields run without a gap from byte 7 to byte 18. Only current takes four bytes, and its
    // value here is negative.
    parser: () => new ResponseSystemStatus(),
    length: 19,
    fills: { 7: '0514', 9: 'FFFFFB2E', 13: '5A', 14: '01E0', 16: '04D3', 18: '01' },
    fields: {
      backupVoltage: 1300,
      current: -1234,
      soc: 90,
      timeToGo: 480,
      startVoltage: 1235,
      powerStatus: 1,
    },
  },
  {
    name: 'water level',
    // 0x49 sets bits 0, 3 and 6, which all belong to sensor 1, so the other two sensors stay at 0.
    parser: () => new ResponseMirelStatus(),
    length: 35,
    fills: { 7: '0032', 9: 'FFFF', 11: '0102', 13: '0001', 15: '0304', 17: 'EEEEEEEE', 31: '00000049' },
    fields: {
      waterLevel1: 50,
      waterLevel2: 65535,
      levelWord11: 0x0102,
      waterPump1Status: 1,
      levelWord15: 0x0304,
      sensorStatusBits: 0x49,
      sensor1State: -1,
      sensor2State: 0,
      sensor3State: 0,
    },
  },
  {
    name: 'loads',
    // Six values fill bytes 7 to 18. The FFFF at 19 belongs to no listed field, so tvStatus must
    // come from 21.
    parser: () => new ResponseKesta15Status(),
    length: 23,
    fills: { 7: '0001 0002 0003 0004 0005 0006 FFFF 0007' },
    fields: {
      outLightStatus: 1,
      sunShadeLightStatus: 2,
      floodLightStatus: 3,
      atmosphereLightStatus: 4,
      heaterStatus: 5,
      fridgeStatus: 6,
      tvStatus: 7,
    },
  },
  {
    name: 'temperatures',
    parser: () => new ResponseTemperature(),
    length: 11,
    fills: { 7: '0015 007F' },
    fields: { outTemperature: 21, interTemperature: 127 },
  },
  {
    name: 'night mode',
    parser: () => new ResponseNightMode(),
    length: 9,
    fills: { 7: '0002' },
    fields: { nightMode: 2 },
  },
  {
    name: 'charger/inverter',
    // The EE bytes at 39 and 41 enclose the 03 at 40, so cfWorkStatus only comes out as 3 when
    // that single byte is read.
    parser: () => new ResponseOrvikStatus(),
    length: 49,
    fills: {
      7: 'EEEE',
      11: '08FC',
      13: 'EEEE',
      17: '08F7',
      23: '01F4',
      25: '2A',
      26: 'EE',
      39: 'EE03EE',
      43: '02000000',
      47: '0190',
    },
    fields: {
      acVoltage: 2300,
      outVoltage: 2295,
      realCapacity: 500,
      outPercentage: 42,
      cfWorkStatus: 3,
      stateFlags: 0x02000000,
      activeCapacity: 400,
    },
  },
  {
    name: 'battery config',
    parser: () => new ResponseBatteryConfig(),
    length: 23,
    fills: { 7: '06', 8: '00C8', 10: 'EE', 11: '0069', 13: 'EEEEEEEEEEEEEEEEEE', 22: '02' },
    fields: { batteryType: 6, batteryCapacity: 200, batteryLowVoltage: 105, dcVoltagePosition: 2 },
  },
  {
    name: 'update status',
    parser: () => new ResponseSystemUpdateStatus(),
    length: 15,
    fills: { 7: '0002', 9: 'EE', 10: '0003', 12: '01', 13: '0063' },
    fields: { status: 2, deviceType: 3, deviceIndex: 1, progress: 99 },
  },
];

/**
 * Picks the named properties off a parser. A name the parser lacks gives undefined, which the
 * right-length test reports as a mismatch.
 */
function fieldsOf(parser: ResponseParseBase, names: string[]): Record<string, unknown> {
  const record = parser as unknown as Record<string, unknown>;
  return Object.fromEntries(names.map((name) => [name, record[name]]));
}

describe('fixed-size parsers', () => {
  it.each(blocks)('$name reads every field at its offset', ({ parser, length, fills, fields }) => {
    const p = parser();
    p.parseContentData(content(length, fills));
    expect(fieldsOf(p, Object.keys(fields))).toEqual(fields);
  });

  // Four bad contents per block: none, empty, one byte short and one byte long. The last two catch
  // a parser that only checks a minimum or a maximum length.
  const wrongLengths = blocks.flatMap((block) =>
    [undefined, 0, block.length - 1, block.length + 1].map((length) => ({ ...block, wrong: length })),
  );
  it.each(wrongLengths)(
    '$name of length $wrong leaves every field absent',
    ({ parser, wrong, fills, fields }) => {
      const p = parser();
      p.parseContentData(wrong === undefined ? undefined : content(wrong, fills));
      const absent = Object.fromEntries(Object.keys(fields).map((name) => [name, undefined]));
      expect(fieldsOf(p, Object.keys(fields))).toEqual(absent);
    },
  );

  // The four bytes are two's complement: FFFFFB2E is 4294966062 unsigned, and less 2^32 that is
  // -1234. 80000000 is the lowest value the field can hold.
  it.each([
    ['FFFFFB2E', -1234],
    ['000004D2', 1234],
    ['80000000', -2_147_483_648],
  ])('system status reads current %s as the signed %i', (bytes, current) => {
    const p = new ResponseSystemStatus();
    p.parseContentData(content(19, { 9: bytes }));
    expect(p.current).toBe(current);
  });

  // Sensor n owns bits n-1, n+2 and n+5. The highest of the three gives -1 whatever the others
  // say; otherwise the middle one gives 1 together with the lowest and 2 without it; none set
  // gives 0. So 0x09 (bits 0 and 3) is 1 for sensor 1, and 0x08 is 2. Bits above 8 must not
  // matter, as the last row shows.
  it.each([
    [0x41, [-1, 0, 0]],
    [0x09, [1, 0, 0]],
    [0x08, [2, 0, 0]],
    [0x12, [0, 1, 0]],
    [0x100, [0, 0, -1]],
    [0x24, [0, 0, 1]],
    [0x1ff, [-1, -1, -1]],
    [0x38, [2, 2, 2]],
    [0xfffffe00, [0, 0, 0]],
  ])('water level sensor bits %#x give the sensor states %j', (bits, states) => {
    const p = new ResponseMirelStatus();
    // Padding to eight digits keeps the value in all four bytes from 31 to 34. Unpadded, 41 would
    // land in the top byte.
    p.parseContentData(content(35, { 31: bits.toString(16).padStart(8, '0') }));
    expect([p.sensor1State, p.sensor2State, p.sensor3State]).toEqual(states);
  });
});

describe('ResponseSystemAlarm', () => {
  // Codes are two bytes each from byte 7 on, so 206D is 8301. A zero code is an empty slot, and a
  // last byte without a partner is dropped.
  it.each([
    ['two codes and an odd byte', content(12, { 7: '0000 012C 99' }), [300]],
    ['codes in order, empty slots skipped', content(15, { 7: '206D 0000 0001 FFFF' }), [8301, 1, 65535]],
    ['a header and nothing more', content(7, { 0: 'FFFFFFFFFFFFFF' }), []],
    ['a short content', hex('0102'), []],
    ['no content', undefined, []],
  ])('%s', (_, bytes, codes) => {
    const p = new ResponseSystemAlarm();
    p.parseContentData(bytes);
    expect(p.alarmList.map((alarm) => alarm.code)).toEqual(codes);
  });
});

describe('ResponseDeviceTree', () => {
  const lines: string[] = [];
  // The sink is added while the tests are being collected and stays until afterAll, so the whole
  // group shares one array.
  const removeSink = Log.addSink((namespace, line) => {
    if (namespace === 'ResponseDeviceTree') lines.push(line);
  });
  // Without this, lines from one test would show up in the next and break the exact comparison of
  // the log.
  afterEach(() => {
    lines.length = 0;
  });
  afterAll(removeSink);

  /** A 64-byte record: 30 raw bytes, the address, 30 version bytes, the flag. */
  function record(address: string, version: Uint8Array, flag = 0): Uint8Array {
    const bytes = new Uint8Array(64);
    bytes.fill(0xa5, 0, 30);
    bytes.set(hex(address), 30);
    // A version shorter than 30 bytes leaves zero bytes behind it, and these come back in
    // versionText as NUL characters.
    bytes.set(version.subarray(0, 30), 33);
    bytes[63] = flag;
    return bytes;
  }

  // The announced total goes into header bytes 5 and 6 independently of the records, so a test can
  // make the two disagree.
  function tree(total: number, records: Uint8Array[], trailing = 0): Uint8Array {
    const header = content(7, { 5: total.toString(16).padStart(4, '0') });
    const out = new Uint8Array(7 + 64 * records.length + trailing);
    out.set(header);
    records.forEach((r, j) => {
      out.set(r, 7 + 64 * j);
    });
    return out;
  }

  // The encoder writes UTF-8, so 版本2 becomes 3 + 3 + 1 = 7 bytes and leaves 23 zero bytes of the
  // 30.
  const ascii = (text: string) => new TextEncoder().encode(text);

  it('reads two records and ignores a trailing partial one', () => {
    const p = new ResponseDeviceTree();
    // The header announces 3, but only two whole records and 10 spare bytes follow. The list goes
    // by what is there, and the log line gives both numbers.
    p.parseContentData(tree(3, [record('000700', ascii('V1.2.3')), record('000C01', ascii('版本2'), 9)], 10));
    expect(p.decodeFailed).toBe(false);
    expect(p.equipmentList).toHaveLength(2);
    const [unit, loads] = p.equipmentList;
    expect(unit.segmentBytes).toEqual(new Uint8Array(30).fill(0xa5));
    expect(unit.addressBytes).toEqual(hex('000700'));
    expect([unit.deviceType, unit.deviceIndex, unit.recordFlag]).toEqual([7, 0, 0]);
    expect(unit.versionText).toBe(`V1.2.3${'\0'.repeat(24)}`);
    expect([loads.deviceType, loads.deviceIndex, loads.recordFlag]).toEqual([12, 1, 9]);
    expect(loads.versionText).toBe(`版本2${'\0'.repeat(23)}`);
    expect(lines).toEqual(['totalNum:3,count:2']);
  });

  it('keeps a leading byte order mark as part of the version', () => {
    const p = new ResponseDeviceTree();
    // A TextDecoder drops a leading byte order mark unless told otherwise. Here its three bytes
    // and the A must both survive, followed by 26 NULs.
    p.parseContentData(tree(1, [record('000300', hex('EFBBBF41'))]));
    expect(p.equipmentList[0].versionText).toBe(`\uFEFFA${'\0'.repeat(26)}`);
  });

  it.each([
    ['a stray continuation byte', hex('41 80 42')],
    ['a cut multi-byte character', hex('41 E7 89')],
    ['an overlong encoding', hex('C0 AF')],
  ])('fails as a whole on %s, without throwing', (_, badVersion) => {
    const p = new ResponseDeviceTree();
    expect(() =>
      p.parseContentData(tree(2, [record('000700', ascii('ok')), record('000C00', badVersion)])),
    ).not.toThrow();
    expect(p.decodeFailed).toBe(true);
    // The first record is valid, yet it must not remain: one bad version empties the whole list.
    expect(p.equipmentList).toEqual([]);
  });

  it('starts every parse afresh', () => {
    // One parser is reused on purpose, to show that neither the failure flag nor the old list
    // outlives the next parse.
    const p = new ResponseDeviceTree();
    p.parseContentData(tree(1, [record('000700', hex('FF'))]));
    p.parseContentData(tree(1, [record('000700', ascii('ok'))]));
    expect([p.decodeFailed, p.equipmentList.length]).toEqual([false, 1]);
    p.parseContentData(undefined);
    expect([p.decodeFailed, p.equipmentList.length]).toEqual([false, 0]);
  });

  it.each([
    ['no content', undefined],
    ['a header only', content(7, { 5: '0004' })],
    ['less than one record', content(7 + 63)],
  ])('gives an empty list for %s', (_, bytes) => {
    const p = new ResponseDeviceTree();
    p.parseContentData(bytes);
    expect(p.equipmentList).toEqual([]);
  });
});
