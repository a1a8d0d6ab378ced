import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../src/platform/platform';
import {
  CommandType,
  DataVerify,
  DataVerifyEnum,
  FormatError,
  OperationType,
  ProtocolData,
  type RequestBase,
  RequestConfigBatteryCapacity,
  RequestConfigBatteryLowVoltage,
  RequestConfigBatteryType,
  RequestConfigRegister,
  RequestConnect,
  RequestControlAtmosphereLight,
  RequestControlFloodLight,
  RequestControlFridge,
  RequestControlHeater,
  RequestControlLogin,
  RequestControlOutLight,
  RequestControlPower,
  RequestControlSunShadeLight,
  RequestControlTV,
  RequestControlWaterPump,
  RequestFirmwareUpdateSendData,
  RequestFirmwareUpdateStartEnd,
  RequestHeart,
  RequestQueryBatteryStatus,
  RequestQueryDeviceTree,
  RequestQueryKesta15,
  RequestQueryKesta15NightMode,
  RequestQueryKesta15Temperature,
  RequestQueryMirelStatus,
  RequestQueryOrvikStatus,
  RequestQuerySystemAlarm,
  RequestQuerySystemBatteryConfig,
  RequestQuerySystemConfig,
  RequestQuerySystemStatus,
  ResponsePackage,
} from '../../src/qel_ble_service';
import { hex, show } from '../support/bytes';
import { unscramble } from '../support/frames';
import { zeros } from './fixtures';

const { querySend, controlSend, configSend, connectSend, heartbeatSend, startEndUpdateSend, updateSend } =
  CommandType;
const op = OperationType;

/**
 * Credential block for the name ab and no password: 20 bytes of name, the separator 26, 20 bytes
 * of password. That is 41 bytes, the 29 written ahead of the block in the catalogue.
 */
const AB_BLOCK = `6162 ${zeros(18)} 26 ${zeros(20)}`;
const EMPTY_BLOCK = `${zeros(20)} 26 ${zeros(20)}`;
/**
 * Status 2, type 1, the package count 100 in four bytes, then the file id in 32. The id is
 * right-aligned: 24 zero bytes, then the 8 characters of abcd1234. The end rows replace the first
 * byte with 01 and keep the rest.
 */
const START_ABCD1234 = `02 01 00000064 ${zeros(24)} 6162636431323334`;

/**
 * One request of the catalogue. It is built through a function, so each test, and each run of a
 * property, gets a new one.
 */
interface Row {
  name: string;
  build: () => RequestBase;
  operationType: OperationType;
  commandType: number;
  /** The body before scrambling. */
  plain: string;
  /**
   * True when the body goes out scrambled, in which case a test must scramble plain or unscramble
   * what was sent before comparing.
   */
  scrambled: boolean;
}

function row(
  name: string,
  build: () => RequestBase,
  operationType: OperationType,
  commandType: number,
  plain: string,
): Row {
  // Derived from the command and not written per row, so the rule stands in one place: control and
  // configuration bodies are scrambled, and queries, connect, heartbeat and firmware bodies go out
  // as they are.
  const scrambled = commandType === controlSend || commandType === configSend;
  return { name, build, operationType, commandType, plain, scrambled };
}

// biome-ignore format: a table of cases
const catalogue: Row[] = [
  row('system config', () => RequestQuerySystemConfig.query(), op.QUERY_SYSTEM_CONFIG, querySend, '05 FFFF00 0004 FFFF00 0004'),
  row('battery status', () => RequestQueryBatteryStatus.query(), op.QUERY_BATTERY_STATUS, querySend, '05 FFFF00 010F FFFF00 010F'),
  row('system status', () => RequestQuerySystemStatus.query(), op.QUERY_SYSTEM_STATUS, querySend, '05 FF FF 00 01 04 FF FF 00 01 09'),
  row('water level', () => RequestQueryMirelStatus.query(), op.QUERY_MIREL_STATUS, querySend, '05 000A00 0100 000A00 010A'),
  row('loads', () => RequestQueryKesta15.query(), op.QUERY_KESTA15_STATUS, querySend, '05 000C00 0108 000C00 010F'),
  row('temperatures', () => RequestQueryKesta15Temperature.query(), op.QUERY_KESTA15_TEMPERATURE, querySend, '05 000C00 012C 000C00 012D'),
  row('night mode', () => RequestQueryKesta15NightMode.query(), op.QUERY_KESTA15_NIGHT_MODE, querySend, '05 000C00 011B 000C00 011B'),
  row('alarms', () => RequestQuerySystemAlarm.query(), op.QUERY_SYSTEM_ALARM, querySend, '05 FFFF00 010E FFFF00 010E'),
  row('charger/inverter', () => RequestQueryOrvikStatus.query(), op.QUERY_ORVIK_STATUS, querySend, '05 00 03 00 10 64 00 03 00 10 7A'),
  row('battery config', () => RequestQuerySystemBatteryConfig.query(), op.QUERY_SYSTEM_BATTERY_CONFIG, querySend, '05 FFFF00 0003 FFFF00 0009'),
  row('device tree', () => RequestQueryDeviceTree.query(), op.QUERY_DEVICE_TREE, querySend, '05 FF FF 00 02 00 FF FF 00 02 00'),
  row('master on', () => RequestControlPower.initWithStatus(true), op.CONTROL_POWER_SWITCH, controlSend, '05 FF FF 00 01 09 01 01'),
  row('master off', () => RequestControlPower.initWithStatus(false), op.CONTROL_POWER_SWITCH, controlSend, '05 FF FF 00 01 09 01 00'),
  row('outdoor on', () => RequestControlOutLight.initWithStatus(true), op.CONTROL_OUTDOOR_LIGHT, controlSend, '05 00 0C 00 01 08 02 00 01'),
  row('outdoor off', () => RequestControlOutLight.initWithStatus(false), op.CONTROL_OUTDOOR_LIGHT, controlSend, '05 000C00 0108 02 0000'),
  row('awning on', () => RequestControlSunShadeLight.initWithStatus(true), op.CONTROL_AWNING_LIGHT, controlSend, '05 000C00 0109 02 0001'),
  row('awning off', () => RequestControlSunShadeLight.initWithStatus(false), op.CONTROL_AWNING_LIGHT, controlSend, '05 000C00 0109 02 0000'),
  row('main on', () => RequestControlFloodLight.initWithStatus(true), op.CONTROL_MAIN_LIGHT, controlSend, '05 000C00 010A 02 0001'),
  row('main off', () => RequestControlFloodLight.initWithStatus(false), op.CONTROL_MAIN_LIGHT, controlSend, '05 000C00 010A 02 0000'),
  row('ambient on', () => RequestControlAtmosphereLight.initWithStatus(true), op.CONTROL_AMBIENT_LIGHT, controlSend, '05 000C00 010B 02 0001'),
  row('ambient off', () => RequestControlAtmosphereLight.initWithStatus(false), op.CONTROL_AMBIENT_LIGHT, controlSend, '05 000C00 010B 02 0000'),
  row('heater on', () => RequestControlHeater.initWithStatus(true), op.CONTROL_HEAT, controlSend, '05 000C00 010C 02 0001'),
  row('heater off', () => RequestControlHeater.initWithStatus(false), op.CONTROL_HEAT, controlSend, '05 000C00 010C 02 0000'),
  row('fridge on', () => RequestControlFridge.initWithStatus(true), op.CONTROL_FRIDGE, controlSend, '05 000C00 010D 02 0001'),
  row('fridge off', () => RequestControlFridge.initWithStatus(false), op.CONTROL_FRIDGE, controlSend, '05 000C00 010D 02 0000'),
  row('TV on', () => RequestControlTV.initWithStatus(true), op.CONTROL_TV, controlSend, '05 000C00 010F 02 0001'),
  row('TV off', () => RequestControlTV.initWithStatus(false), op.CONTROL_TV, controlSend, '05 000C00 010F 02 0000'),
  row('pump on', () => RequestControlWaterPump.initWithStatus(true), op.CONTROL_WATER_PUMP, controlSend, '05 000A00 0103 02 0001'),
  row('pump off', () => RequestControlWaterPump.initWithStatus(false), op.CONTROL_WATER_PUMP, controlSend, '05 00 0A 00 01 03 02 00 00'),
  row('battery type 3', () => RequestConfigBatteryType.initWithBatteryType(3), op.CONFIG_BATTERY_TYPE, configSend, '05 FF FF 00 00 03 01 03'),
  row('capacity 200', () => RequestConfigBatteryCapacity.initWithBatteryCapacity(200), op.CONFIG_BATTERY_CAPACITY, configSend, '05 FFFF00 0004 02 00C8'),
  row('low voltage 105', () => RequestConfigBatteryLowVoltage.initWithBatteryVoltage(105), op.CONFIG_BATTERY_LOW_VOLTAGE, configSend, '05 FFFF00 0006 02 0069'),
  row('register ab', () => RequestConfigRegister.init('ab', ''), op.REGISTER, configSend, `05 FF FF 00 00 01 29 ${AB_BLOCK}`),
  row('login ab', () => RequestControlLogin.init('ab', ''), op.LOGIN, controlSend, `05 FF FF 00 10 00 29 ${AB_BLOCK}`),
  row('empty login', () => RequestControlLogin.init('', ''), op.EMPTY_LOGIN, controlSend, `05 FFFF00 1000 29 ${EMPTY_BLOCK}`),
  row('connect', () => new RequestConnect(), op.CONNECT, connectSend, zeros(64)),
  row('heartbeat', () => new RequestHeart(), op.SEND_HEART, heartbeatSend, '00 01'),
  row('firmware start', () => RequestFirmwareUpdateStartEnd.initStartWithPackageNum(100, 'abcd1234'), op.SEND_START_UPDATE, startEndUpdateSend, START_ABCD1234),
  row('firmware end', () => RequestFirmwareUpdateStartEnd.initEndWithPackageNum(100, 'abcd1234'), op.SEND_END_UPDATE, startEndUpdateSend, `01${START_ABCD1234.slice(2)}`),
  row('firmware failed end', () => RequestFirmwareUpdateStartEnd.initFailedEndWithPackageNum(100, 'abcd1234'), op.SEND_FAILED_END_UPDATE, startEndUpdateSend, `01${START_ABCD1234.slice(2)}`),
  row('firmware packet 5', () => RequestFirmwareUpdateSendData.initWithSequenceNumber(5, hex('AABB')), op.SEND_UPDATE_DATA, updateSend, '00 00 00 05 AA BB'),
];

function complement(bytes: Uint8Array): Uint8Array {
  // ~5 is -6 as a number, and the mask brings it back to the byte FA.
  return bytes.map((b) => ~b & 0xff);
}

let protocolData: ProtocolData;

beforeEach(() => {
  protocolData = new ProtocolData(createMemoryPlatform());
});

describe('the request catalogue', () => {
  it.each(catalogue)('$name: operation type, command and body', async (r) => {
    const request = r.build();
    expect(request.operationType).toBe(r.operationType);
    expect(request.commandType).toBe(r.commandType);
    // Before any connect answer the key is all zero, and scrambling then complements every byte.
    const plain = hex(r.plain);
    expect(show(await request.generateBodyData(protocolData))).toBe(
      show(r.scrambled ? complement(plain) : plain),
    );
  });

  it('sends the outdoor light "on" scrambled with the all-zero key as FA FF F3 FF FE F7 FD FF FE', async () => {
    const body = await RequestControlOutLight.initWithStatus(true).generateBodyData(protocolData);
    expect(show(body)).toBe('FA FF F3 FF FE F7 FD FF FE');
  });

  it('scrambles with the key stored when the body is built, not when the request was made', async () => {
    const request = RequestControlPower.initWithStatus(true);
    await protocolData.setProtocolDesKey(hex('12345678'));
    // Worked by hand from 05 FF FF 00 01 09 01 01: xor 12, add 34, subtract 56, xor 78, complement.
    expect(show(await request.generateBodyData(protocolData))).toBe('72 4C 4C 77 76 7E 76 76');
  });

  it('scrambles exactly the control and configuration bodies, with any stored key', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 4, maxLength: 4 }), async (key) => {
        await protocolData.setProtocolDesKey(key);
        for (const r of catalogue) {
          const sent = await r.build().generateBodyData(protocolData);
          expect(show(r.scrambled ? unscramble(sent, key) : sent), r.name).toBe(show(hex(r.plain)));
        }
      }),
      { numRuns: 50 },
    );
  });

  it.each(catalogue)('$name: its package verifies and parses back with the stored version', async (r) => {
    await protocolData.setProtocolVersion(0x0203);
    await protocolData.setProtocolDesKey(hex('A1B2C3D4'));
    const request = r.build();
    const protocolPackage = await request.getRequestProtocolPackage(protocolData);
    expect(protocolPackage.operationType).toBe(r.operationType);
    expect(protocolPackage.protocolVersion).toBe(0x0203);

    const wire = protocolPackage.getSendDataPackage();
    expect(DataVerify.verifyData(wire)).toBe(DataVerifyEnum.DATA_VERIFY_SUCCESS);
    const parsed = new ResponsePackage(wire);
    expect(parsed.commandType).toBe(r.commandType);
    expect(parsed.sequenceString).toBe(protocolPackage.sequenceString);
    expect(parsed.protocolVersion).toBe(0x0203);
    const body = parsed.protocolPackage.bodyDataBytes;
    expect(show(r.scrambled ? unscramble(body, hex('A1B2C3D4')) : body)).toBe(show(hex(r.plain)));
  });
});

describe('the credential block', () => {
  it.each([
    ['ab', '', AB_BLOCK],
    ['', '', EMPTY_BLOCK],
    ['', 'pw', `${zeros(20)} 26 7077 ${zeros(18)}`],
    [
      'abcdefghijklmnopqrstuvwxyz',
      '12345678901234567890X',
      `6162636465666768696A6B6C6D6E6F7071727374 26 ${'3132333435363738393031323334353637383930'}`,
    ],
    // 19 ASCII bytes and a two-byte character: the cut keeps only its first byte.
    [`${'a'.repeat(19)}é`, '', `${'61'.repeat(19)} C3 26 ${zeros(20)}`],
  ])('name %j, password %j', (userName, password, block) => {
    // Each text is cut to 20 bytes or filled up with zero bytes. The 26 letters therefore end at t
    // (74), and the X at place 21 of the password is lost.
    expect(show(RequestControlLogin.createConfigData(userName, password))).toBe(show(hex(block)));
  });

  it('is always 41 bytes with the separator at 20 and each text as its UTF-8 prefix', () => {
    const encoder = new TextEncoder();
    // The generated texts go beyond ASCII, so one character can take several bytes and the cut at
    // 20 can fall inside it.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (userName, password) => {
        const block = RequestConfigRegister.createConfigData(userName, password);
        expect(block.length).toBe(41);
        expect(block[20]).toBe(0x26);
        const field = (text: string) => {
          const out = new Uint8Array(20);
          // The cut is made on the encoded bytes, not on the characters; cutting the text first
          // could leave more than 20 bytes to write.
          out.set(encoder.encode(text).subarray(0, 20));
          return out;
        };
        expect(block.subarray(0, 20)).toEqual(field(userName));
        expect(block.subarray(21)).toEqual(field(password));
      }),
    );
  });

  // One text with something in it is enough for op.LOGIN. The request keeps both texts whole,
  // while the block it sends holds at most 20 bytes of each.
  it.each([
    ['ab', '', op.LOGIN],
    ['', 'pw', op.LOGIN],
    ['', '', op.EMPTY_LOGIN],
  ])('a login with %j and %j is %s and keeps both texts', (userName, password, operationType) => {
    const request = RequestControlLogin.init(userName, password);
    expect(request.operationType).toBe(operationType);
    expect([request.userName, request.password]).toEqual([userName, password]);
  });
});

describe('the firmware commands', () => {
  // The id field is 32 bytes. The longer id is 30 digits plus ab, which fills it exactly, and
  // -ignored falls away.
  it.each([
    ['a 32-character id whole', `${'x'.repeat(31)}y`, `${'78'.repeat(31)}79`],
    [
      'a longer id cut to its first 32 characters',
      `${'0123456789'.repeat(3)}ab-ignored`,
      `${'30313233343536373839'.repeat(3)}6162`,
    ],
    ['an empty id as zero bytes', '', zeros(32)],
  ])('start/end send %s', async (_, fileId, field) => {
    // The four bytes of the count all differ, so the expected body also settles their order:
    // highest first.
    const body = await RequestFirmwareUpdateStartEnd.initEndWithPackageNum(
      0x01020304,
      fileId,
    ).generateBodyData();
    expect(show(body)).toBe(show(hex(`01 01 01020304 ${field}`)));
  });

  // A failed end carries status 1, like the normal end, and the catalogue gives both the same
  // body. The receiver cannot tell them apart by their bytes; only operationType does on this
  // side.
  it('exposes status and type, and the failed end differs from the end only in its operation type', () => {
    const start = RequestFirmwareUpdateStartEnd.initStartWithPackageNum(3, 'id');
    const failed = RequestFirmwareUpdateStartEnd.initFailedEndWithPackageNum(3, 'id');
    expect([start.status, start.type, failed.status, failed.type]).toEqual([2, 1, 1, 1]);
    expect(failed.operationType).toBe(op.SEND_FAILED_END_UPDATE);
  });

  it('refuses a file id with a character outside 7-bit ASCII, producing no frame', async () => {
    const request = RequestFirmwareUpdateStartEnd.initStartWithPackageNum(100, 'abcé1234');
    const problem = 'Firmware file id "abcé1234" has a character outside 7-bit ASCII at position 3';
    await expect(request.generateBodyData()).rejects.toThrow(new FormatError(problem));
    await expect(request.getRequestProtocolPackage(protocolData)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('numbers that do not fit their field', () => {
  // These factories check their argument at once, so the calls are wrapped in functions; called
  // directly in the table, they would throw while the tests are being collected.
  it.each([
    [
      'battery type 1.5',
      () => RequestConfigBatteryType.initWithBatteryType(1.5),
      'battery type must be a whole number from 0, not 1.5',
    ],
    [
      'battery type -1',
      () => RequestConfigBatteryType.initWithBatteryType(-1),
      'battery type must be a whole number from 0, not -1',
    ],
    [
      'battery capacity 70000',
      () => RequestConfigBatteryCapacity.initWithBatteryCapacity(70_000),
      'battery capacity must be a whole number from 0 to 65535, not 70000',
    ],
    [
      'low voltage 10.5',
      () => RequestConfigBatteryLowVoltage.initWithBatteryVoltage(10.5),
      'battery low voltage must be a whole number from 0 to 65535, not 10.5',
    ],
  ])('%s is refused rather than written with its high bits cut', (_, build, message) => {
    // Cut to 16 bits, 70000 would go out as 4464, a believable but wrong capacity.
    expect(build).toThrow(new FormatError(message));
  });

  // The decimal digits are written as if they were hex digits: 10 becomes 00 10, not 0A. A single
  // digit takes one byte, so the length of the data depends on the value.
  it('writes a two-digit battery type as its decimal digits in two bytes', async () => {
    expect(show(RequestConfigBatteryType.initWithBatteryType(10).configData)).toBe('00 10');
    expect(show(RequestConfigBatteryType.initWithBatteryType(8).configData)).toBe('08');
  });

  it.each([
    [
      'a packet number past 32 bits',
      RequestFirmwareUpdateSendData.initWithSequenceNumber(2 ** 32, hex('AA')),
    ],
    ['a negative package count', RequestFirmwareUpdateStartEnd.initStartWithPackageNum(-1, 'id')],
  ])('%s rejects the body, and the frame too', async (_, request) => {
    await expect(request.generateBodyData()).rejects.toBeInstanceOf(FormatError);
    await expect(request.getRequestProtocolPackage(protocolData)).rejects.toBeInstanceOf(FormatError);
  });
});
