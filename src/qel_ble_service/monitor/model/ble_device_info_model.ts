import { Log } from '../../../base/log';
import type { BleService } from '../../../qel_ble_lib/ble_models';
import { FormatError } from '../../util/format_error';

const LOG = 'BleDeviceInfoModel';

/** A range of whole numbers, both ends included. */
interface WholeRange {
  readonly least: number;
  readonly most: number;
}

/**
 * The chunk sizes a BLE link carries, in bytes: the 20 of the smallest MTU (23, less 3 for ATT) to the
 * 512 of the largest attribute value a write may hold.
 */
export const SEND_PACKAGE_SIZE_RANGE: WholeRange = { least: 20, most: 512 };
/**
 * The pauses between chunks the link works with, in milliseconds: a connect command of a few chunks and
 * the login after it must go out well within the 10 s the app gives a connection, and a firmware packet of
 * eight chunks within the unit's patience; 200 ms, five times the usual pause, still does both.
 */
export const SEND_PACKAGE_INTERVAL_RANGE: WholeRange = { least: 0, most: 200 };

/** The stored form of one remembered device, keys in the order they are written. Never a password. */
export interface BleDeviceInfoJson {
  name: string | null;
  macAddress: string | null;
  uuid: string;
  sendPackageInterval: number | null;
  sendPackageSize: number | null;
  lastConnectTime: string | null;
  aliasName: string | null;
  userName: string | null;
  autoConnect: boolean | null;
}

/**
 * One device, found by the scan or remembered: its link parameters, alias, credentials and the choice to
 * connect without asking. The link fills and reads its link fields, the screens change the rest in place,
 * and `SpHelper.updateBLEDeviceList` writes it back. The password is kept here in memory only; on disk it
 * lives in the protected credential store, never in the JSON.
 */
export class BleDeviceInfoModel {
  name: string | undefined = undefined;
  macAddress: string | undefined = undefined;
  /** The plug-in's device id: the identity of the record in every comparison. */
  uuid = '';
  rssi: string | undefined = undefined;
  services: BleService[] | undefined = undefined;
  primaryService: BleService | undefined = undefined;
  /** Milliseconds between written chunks. */
  sendPackageInterval: number | undefined = undefined;
  /** Bytes per written chunk. */
  sendPackageSize: number | undefined = undefined;
  lastConnectTime: Date | undefined = undefined;
  aliasName: string | undefined = undefined;
  userName: string | undefined = undefined;
  password: string | undefined = undefined;
  autoConnect: boolean | undefined = undefined;

  toJson(): BleDeviceInfoJson {
    return {
      name: this.name ?? null,
      macAddress: this.macAddress ?? null,
      uuid: this.uuid,
      sendPackageInterval: this.sendPackageInterval ?? null,
      sendPackageSize: this.sendPackageSize ?? null,
      lastConnectTime: this.lastConnectTime ? formatLocalDateTime(this.lastConnectTime) : null,
      aliasName: this.aliasName ?? null,
      userName: this.userName ?? null,
      autoConnect: this.autoConnect ?? null,
    };
  }

  /**
   * The record of one stored element; a "password" key left by older versions is read as the password.
   * An element whose fields have the wrong types is refused with a FormatError rather than half read, so
   * the caller can keep the stored text instead of overwriting what it could not understand. Two fields
   * are read leniently, as they cost the device nothing the link cannot make up: a link parameter outside
   * what the link works with is replaced by the nearest it does (one that is no whole number by the
   * link's default), and a time of the last connection that is no date is unknown; each is logged.
   */
  static fromJson(json: unknown): BleDeviceInfoModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatError('a remembered device is not a JSON object');
    }
    const element = json as Record<string, unknown>;
    const record = new BleDeviceInfoModel();
    if (typeof element.uuid !== 'string') throw new FormatError('a remembered device has no "uuid" text');
    record.uuid = element.uuid;
    record.name = optional(element, 'name', 'string');
    record.macAddress = optional(element, 'macAddress', 'string');
    record.sendPackageInterval = linkParameter(element, 'sendPackageInterval', SEND_PACKAGE_INTERVAL_RANGE);
    record.sendPackageSize = linkParameter(element, 'sendPackageSize', SEND_PACKAGE_SIZE_RANGE);
    record.lastConnectTime = lastConnectTime(element.lastConnectTime);
    record.aliasName = optional(element, 'aliasName', 'string');
    record.userName = optional(element, 'userName', 'string');
    record.password = optional(element, 'password', 'string');
    record.autoConnect = optional(element, 'autoConnect', 'boolean');
    return record;
  }
}

interface JsonTypes {
  string: string;
  number: number;
  boolean: boolean;
}

function optional<T extends keyof JsonTypes>(
  element: Record<string, unknown>,
  key: string,
  type: T,
): JsonTypes[T] | undefined {
  const value = element[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new FormatError(`"${key}" of a remembered device is not a ${type}`);
  return value as JsonTypes[T];
}

/**
 * A stored link parameter within `range`: the nearest end for one outside it, none (the link's default)
 * for one that is no whole number. A value of another type than a number is refused as any field is.
 */
function linkParameter(element: Record<string, unknown>, key: string, range: WholeRange): number | undefined {
  const value = optional(element, key, 'number');
  if (value === undefined) return undefined;
  if (!Number.isInteger(value)) {
    Log.debug(LOG, `"${key}" ${value} of a remembered device is no whole number; the link's default is used`);
    return undefined;
  }
  const kept = Math.min(range.most, Math.max(range.least, value));
  if (kept !== value) {
    Log.debug(
      LOG,
      `"${key}" ${value} of a remembered device is outside ${range.least}-${range.most}; ${kept} used`,
    );
  }
  return kept;
}

/** The time of the last connection, or none when what is stored is no date (the time shows nowhere). */
function lastConnectTime(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const time = typeof value === 'string' ? parseDateTime(value) : undefined;
  if (!time) {
    const shown = (JSON.stringify(value) ?? '').slice(0, 40);
    Log.debug(LOG, `"lastConnectTime" of a remembered device is no date: ${shown}; the time is unknown`);
  }
  return time;
}

/** ISO-8601 local date and time with milliseconds and no zone, e.g. 2021-03-04T05:06:07.089. */
function formatLocalDateTime(time: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}` +
    `.${pad(time.getMilliseconds(), 3)}`
  );
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;
const ZONED_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

/** A text without a zone is local time; digits finer than a millisecond are cut. None for no date. */
function parseDateTime(text: string): Date | undefined {
  const local = LOCAL_DATE_TIME.exec(text);
  const time = local ? localTime(local.slice(1).map((part) => part ?? '0')) : new Date(text);
  if ((!local && !ZONED_DATE_TIME.test(text)) || Number.isNaN(time.getTime())) return undefined;
  return time;
}

/** Invalid for a field out of range (month 13, 31 June), which Date would silently carry over. */
function localTime([year, month, day, hours, minutes, seconds, fraction]: string[]): Date {
  const time = new Date(0);
  time.setFullYear(Number(year), Number(month) - 1, Number(day));
  time.setHours(Number(hours), Number(minutes), Number(seconds), Number(fraction.padEnd(3, '0').slice(0, 3)));
  // Hours are not checked: a clock time skipped by a daylight-saving change is still a time we wrote.
  const exact = time.getMonth() === Number(month) - 1 && time.getDate() === Number(day);
  return exact && Number(hours) < 24 && Number(minutes) < 60 && Number(seconds) < 60
    ? time
    : new Date(Number.NaN);
}
