/**
 * The firmware server's JSON is not what the app expects: a list where an object belongs, a value of the
 * wrong type, a device type number that is not decimal text. An entry of a list that does not read is left
 * out; the whole list is refused with it when its frame is wrong or no entry reads.
 */
export class FirmwareFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwareFormatError';
  }
}

type JsonObject = Record<string, unknown>;

/** One firmware package as the server lists it; the firmware screen keeps its selection in `checked`. */
export class FirmwarePackage {
  fpid?: number;
  name?: string;
  mark?: string;
  checked = false;

  /** `where` names the element in errors, e.g. "firmwarePackageArray[2]". */
  static fromJson(json: unknown, where: string): FirmwarePackage {
    const object = asObject(json, where);
    const record = new FirmwarePackage();
    record.fpid = intField(object, 'id', where);
    record.name = textField(object, 'name', where);
    record.mark = textField(object, 'mark', where);
    return record;
  }
}

/** One firmware image of a package as the server lists it; the firmware screen keeps its selection in `checked`. */
export class FirmwareInfo {
  id?: number;
  asFlag?: number;
  mcuNum?: number;
  firmwareName?: string;
  firmwareId?: string;
  firmwareVersion?: string;
  /** Names the download and the stored file, and travels in the start and end commands. */
  fileId?: string;
  deviceTypeNum = 0;
  deviceTypeName?: string;
  remark?: string;
  /** The download's MD5 digest, 32 lowercase hexadecimal digits. */
  md5code?: string;
  checked = false;

  static fromJson(json: unknown, where: string): FirmwareInfo {
    const object = asObject(json, where);
    const record = new FirmwareInfo();
    record.id = intField(object, 'id', where);
    record.asFlag = intField(object, 'asFlag', where);
    record.mcuNum = intField(object, 'mcuNum', where);
    record.firmwareName = textField(object, 'firmwareName', where);
    record.firmwareId = textField(object, 'firmwareId', where);
    record.firmwareVersion = textField(object, 'firmwareVersion', where);
    record.fileId = textField(object, 'fileId', where);
    record.deviceTypeNum = decimalTextField(object, 'deviceTypeNum', where);
    record.deviceTypeName = textField(object, 'deviceTypeName', where);
    record.remark = textField(object, 'mark', where);
    record.md5code = textField(object, 'fileMd', where);
    return record;
  }
}

/** A JSON object (not null, not a list), or the refusal naming where it was expected. */
export function asObject(json: unknown, where: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new FirmwareFormatError(`${where} is ${describe(json)}, not an object`);
  }
  return json as JsonObject;
}

/**
 * The entries of a list that read, in order; each that does not is left out and logged by `skipped` (its
 * index and why, not its content). A list with entries none of which reads is refused.
 */
export function readEntries<T>(
  list: readonly unknown[],
  where: string,
  read: (element: unknown, where: string) => T,
  skipped: (message: string) => void,
): T[] {
  const records: T[] = [];
  list.forEach((element, index) => {
    try {
      records.push(read(element, `${where}[${index}]`));
    } catch (error) {
      if (!(error instanceof FirmwareFormatError)) throw error;
      skipped(`${where}[${index}] left out: ${error.message}`);
    }
  });
  if (list.length > 0 && records.length === 0) {
    throw new FirmwareFormatError(`none of the ${list.length} entries of ${where} reads`);
  }
  return records;
}

/** A JSON list, or the refusal. */
export function asList(json: unknown, where: string): unknown[] {
  if (!Array.isArray(json)) throw new FirmwareFormatError(`${where} is ${describe(json)}, not a list`);
  return json;
}

function intField(object: JsonObject, key: string, where: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FirmwareFormatError(`${where}.${key} is ${describe(value)}, not an integer`);
  }
  return value;
}

function textField(object: JsonObject, key: string, where: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new FirmwareFormatError(`${where}.${key} is ${describe(value)}, not text`);
  return value;
}

/** The server writes the device type number as text: "12" is 12, and "0C" is refused, not read as 12. */
function decimalTextField(object: JsonObject, key: string, where: string): number {
  const value = object[key];
  if (typeof value !== 'string' || !/^-?[0-9]+$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new FirmwareFormatError(`${where}.${key} is ${describe(value)}, not the text of a decimal integer`);
  }
  return Number(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'string'
    ? `the text ${JSON.stringify(value.slice(0, 40))}`
    : `${typeof value} ${JSON.stringify(value)}`;
}
