import { readBig, writeBig } from './device_frame';
import { DeviceStatus } from './device_status';

/** One register of a module as the unit serves it: what a query reads, what a write does. */
export interface Register {
  /** The register's bytes in a query answer; most are 2 bytes, some 1 or 4, blocks as long as they need. */
  read?: () => Uint8Array;
  /** How many entries the register contributes to an answer header's count: 1 but for blocks. */
  items?: () => number;
  /** Carries out a write of `data` and gives the status to answer with (later, for the credentials). */
  write?: (data: Uint8Array) => number | Promise<number>;
  /** Writable before a user has logged in (the login and registration registers). */
  open?: boolean;
}

/** A module's registers by address. */
export type RegisterTable = ReadonlyMap<number, Register>;

export function table(entries: Record<number, Register>): RegisterTable {
  return new Map(Object.entries(entries).map(([address, register]) => [Number(address), register]));
}

export function bigEndian(width: number, value: number): Uint8Array {
  const bytes = new Uint8Array(width);
  writeBig(bytes, 0, width, Math.round(value));
  return bytes;
}

/** A read-only number of `width` bytes; negative values go out in two's complement. */
export function reading(width: number, get: () => number): Register {
  return { read: () => bigEndian(width, get()) };
}

/**
 * A number the app can set. `set` gets the value once its size is right and answers the status; a write
 * of another size than the register's is refused, as the device would not know which bytes were meant.
 */
export function setting(width: number, get: () => number, set: (value: number) => number): Register {
  return {
    read: () => bigEndian(width, get()),
    write: (data) => (data.length === width ? set(readBig(data, 0, width)) : DeviceStatus.BAD_VALUE),
  };
}

/** An output that is off (0) or on (1); anything else is refused rather than guessed at. */
export function onOff(width: number, get: () => number, set: (on: number) => void): Register {
  return setting(width, get, (value) => {
    if (value > 1) return DeviceStatus.BAD_VALUE;
    set(value);
    return DeviceStatus.OK;
  });
}

/** A value accepted within [low, high]. */
export function ranged(
  width: number,
  get: () => number,
  range: () => readonly [number, number],
  set: (value: number) => void,
): Register {
  return setting(width, get, (value) => {
    const [low, high] = range();
    if (value < low || value > high) return DeviceStatus.BAD_VALUE;
    set(value);
    return DeviceStatus.OK;
  });
}

/** The bytes of registers `start` to `end` in order, or why the range cannot be read. */
export function readRange(
  registers: RegisterTable,
  start: number,
  end: number,
): { data: Uint8Array; items: number } | { status: number } {
  if (start > end) return { status: DeviceStatus.BAD_VALUE };
  const parts: Uint8Array[] = [];
  let items = 0;
  for (let address = start; address <= end; address++) {
    const register = registers.get(address);
    if (!register?.read) return { status: DeviceStatus.UNKNOWN_ADDRESS };
    parts.push(register.read());
    items += register.items?.() ?? 1;
  }
  const data = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    data.set(part, offset);
    offset += part.length;
  }
  return { data, items };
}
