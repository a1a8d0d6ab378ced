import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Log } from '../base/log';
import type { RandomSource } from '../base/seeded_random';
import { readBig } from './device_frame';
import { DeviceStatus } from './device_status';
import { readFirmwareTag } from './firmware_tag';
import { FaultKnob } from './vehicle_faults';

/** Update status register values: 2 is the one the app knows, a module burning its new image. */
export const UpdatePhase = { idle: 0, receiving: 1, burning: 2 } as const;
export type UpdatePhaseValue = (typeof UpdatePhase)[keyof typeof UpdatePhase];

/** How long a module takes to burn a received image. */
export const BURN_MS = 6000;
/** The start/end block: status, type 1, packet count, file id in 32 bytes. */
const BLOCK_SIZE = 38;
const BLOCK_START = 2;
const BLOCK_END = 1;
const FIRMWARE_TYPE = 1;
/** The most a packet can carry: one whole 520-byte packet of the image. */
const MAX_PACKET = 520;
const LOG = 'simulator';

/** The three firmware commands as the unit tells them apart; the app's abort is an end. */
export type FirmwareCommand = 'start' | 'packet' | 'end';

/** An image the module has burnt: which module took it, and the version it names (none if it names none). */
export interface BurntImage {
  fileId: string;
  deviceType: number;
  version: string | undefined;
}

/** Where images go: the module an image that names none is burnt into, and the modules there are. */
export interface FirmwareTargets {
  fallback: number;
  has(deviceType: number): boolean;
}

/** One knob per firmware command. */
export type FirmwareCommandKnobs = Readonly<Record<FirmwareCommand, FaultKnob>>;

/**
 * The digest the unit checks a received image against: SHA-256, in lowercase hexadecimal, of the bytes
 * of every packet in order (what the app sends, not the image file). Tests set it as `expectedDigest`.
 */
export function firmwarePayloadDigest(packets: readonly Uint8Array[]): string {
  const hash = sha256.create();
  for (const packet of packets) hash.update(packet);
  return bytesToHex(hash.digest());
}

/**
 * The monitoring unit's side of a firmware transfer: a start with the packet count and file id, the
 * packets in order, and an end, after which the module the image names (`firmwareTag` at the start of its
 * first packet; an image that names none goes to the fallback module) burns it for a few seconds. The
 * app's abort is byte for byte an end, so an end before any packet is simply accepted; an end with
 * packets missing, with an image whose digest differs from the one it was given, or with an image for a
 * module the vehicle does not have, aborts the transfer and is refused (the app then reports the failure).
 * The demo vehicle hands it the firmware commands.
 */
export class FirmwareReceiver {
  phase: UpdatePhaseValue = UpdatePhase.idle;
  packCount = 0;
  received = 0;
  receivedBytes = 0;
  fileId = '';
  /** The bytes of each packet accepted in this transfer, in order. */
  packets: Uint8Array[] = [];
  /** The digest (`firmwarePayloadDigest`) the next image must have; none accepts any image. */
  expectedDigest: string | undefined;
  /** Why the last transfer was refused at its end, for a test to read. */
  lastRefusal: string | undefined;
  /** The device type of the module the last image was for (the fallback until one is taken). */
  target: number;
  /** The version the image being burnt names. */
  private targetVersion: string | undefined;
  /** The command is answered with a refusal and not carried out. */
  readonly refuse: FirmwareCommandKnobs = knobs();
  /** The command is neither carried out nor answered, as by a unit that hangs. */
  readonly ignore: FirmwareCommandKnobs = knobs();
  private burnStartedAt = 0;

  /** `onBurnt` runs once when a burn completes, with the image and the module that took it. */
  constructor(
    private readonly onBurnt: (burnt: BurntImage) => void,
    private readonly random: RandomSource,
    private readonly targets: FirmwareTargets,
  ) {
    this.target = targets.fallback;
  }

  /** A start/end block: the answer's status, or none when the unit stays silent. */
  startOrEnd(body: Uint8Array): number | undefined {
    if (body.length !== BLOCK_SIZE || body[1] !== FIRMWARE_TYPE) return DeviceStatus.BAD_VALUE;
    if (body[0] === BLOCK_END) return this.knobbed('end', () => this.end());
    if (body[0] !== BLOCK_START) return DeviceStatus.BAD_VALUE;
    let from = 6;
    while (from < BLOCK_SIZE && body[from] === 0) from++;
    const fileId = String.fromCharCode(...body.subarray(from));
    return this.knobbed('start', () => this.start(readBig(body, 2, 4), fileId));
  }

  /** A packet command (number, then bytes): the answer's status, or none when the unit stays silent. */
  packet(body: Uint8Array): number | undefined {
    return this.knobbed('packet', () => {
      if (body.length <= 4 || body.length > 4 + MAX_PACKET) return DeviceStatus.BAD_VALUE;
      return this.accept(readBig(body, 0, 4), body.subarray(4));
    });
  }

  /** Percent: packets received while receiving, burn time while burning, 0 at rest. */
  get progress(): number {
    this.settle();
    if (this.phase === UpdatePhase.receiving) return Math.floor((this.received / this.packCount) * 100);
    if (this.phase === UpdatePhase.burning)
      return Math.floor(((Date.now() - this.burnStartedAt) / BURN_MS) * 100);
    return 0;
  }

  /** Ends a burn whose time is up; called before every look at the state. */
  settle(): void {
    if (this.phase === UpdatePhase.burning && Date.now() - this.burnStartedAt >= BURN_MS) {
      this.phase = UpdatePhase.idle;
      this.onBurnt({ fileId: this.fileId, deviceType: this.target, version: this.targetVersion });
    }
  }

  private knobbed(command: FirmwareCommand, carryOut: () => number): number | undefined {
    if (this.ignore[command].strikes(this.random)) return undefined;
    if (this.refuse[command].strikes(this.random)) return DeviceStatus.UPDATE_REFUSED;
    return carryOut();
  }

  private start(packCount: number, fileId: string): number {
    this.settle();
    if (this.phase === UpdatePhase.burning) return DeviceStatus.UPDATE_REFUSED;
    // Nothing could follow a start for no packets; refusing it lets the app end the update cleanly.
    if (packCount === 0) return DeviceStatus.BAD_VALUE;
    this.phase = UpdatePhase.receiving;
    this.packCount = packCount;
    this.received = 0;
    this.receivedBytes = 0;
    this.packets = [];
    this.fileId = fileId;
    this.lastRefusal = undefined;
    return DeviceStatus.OK;
  }

  /** Packets are numbered from 1; the last accepted one again, unchanged, is a repeat after a lost answer. */
  private accept(number: number, bytes: Uint8Array): number {
    this.settle();
    if (this.phase !== UpdatePhase.receiving) return DeviceStatus.UPDATE_REFUSED;
    if (number === this.received && number > 0) {
      return sameBytes(this.packets[number - 1], bytes) ? DeviceStatus.OK : DeviceStatus.UPDATE_REFUSED;
    }
    if (number !== this.received + 1 || number > this.packCount) return DeviceStatus.UPDATE_REFUSED;
    this.received = number;
    this.receivedBytes += bytes.length;
    this.packets.push(bytes.slice());
    return DeviceStatus.OK;
  }

  private end(): number {
    this.settle();
    if (this.phase !== UpdatePhase.receiving) return DeviceStatus.OK;
    this.phase = UpdatePhase.idle;
    if (this.received < this.packCount) {
      return this.refused(`${this.received} of ${this.packCount} packets received`);
    }
    if (this.expectedDigest !== undefined) {
      const digest = firmwarePayloadDigest(this.packets);
      if (digest !== this.expectedDigest)
        return this.refused(`image digest ${digest} is not the one expected`);
    }
    const tag = readFirmwareTag(this.packets[0]);
    const target = tag?.deviceType ?? this.targets.fallback;
    if (!this.targets.has(target)) return this.refused(`the image is for device type ${target}, not fitted`);
    this.target = target;
    this.targetVersion = tag?.version;
    this.phase = UpdatePhase.burning;
    this.burnStartedAt = Date.now();
    return DeviceStatus.OK;
  }

  private refused(why: string): number {
    this.lastRefusal = why;
    Log.debug(LOG, `firmware transfer of ${this.fileId} refused: ${why}`);
    return DeviceStatus.UPDATE_REFUSED;
  }
}

function knobs(): FirmwareCommandKnobs {
  return { start: new FaultKnob(), packet: new FaultKnob(), end: new FaultKnob() };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
