import { DeviceStatus } from './device_status';

/** Update status register values: 2 is the one the app knows, a module burning its new image. */
export const UpdatePhase = { idle: 0, receiving: 1, burning: 2 } as const;
export type UpdatePhaseValue = (typeof UpdatePhase)[keyof typeof UpdatePhase];

/** How long a module takes to burn a received image. */
const BURN_MS = 6000;

/**
 * The monitoring unit's side of a firmware transfer: a start with the packet count and file id, the
 * packets in order, and an end, after which the target module burns the image for a few seconds. The
 * app's abort is byte for byte an end, so an end before any packet is simply accepted, and an end with
 * packets missing aborts the transfer and is refused (the app then reports the failure).
 */
export class FirmwareReceiver {
  phase: UpdatePhaseValue = UpdatePhase.idle;
  packCount = 0;
  received = 0;
  receivedBytes = 0;
  fileId = '';
  private burnStartedAt = 0;

  /** `onBurnt` runs once when a burn completes, with the file id of the image. */
  constructor(private readonly onBurnt: (fileId: string) => void) {}

  start(packCount: number, fileId: string): number {
    this.settle();
    if (this.phase === UpdatePhase.burning) return DeviceStatus.UPDATE_REFUSED;
    // Nothing could follow a start for no packets; refusing it lets the app end the update cleanly.
    if (packCount === 0) return DeviceStatus.BAD_VALUE;
    this.phase = UpdatePhase.receiving;
    this.packCount = packCount;
    this.received = 0;
    this.receivedBytes = 0;
    this.fileId = fileId;
    return DeviceStatus.OK;
  }

  /** Packets are numbered from 1; the last accepted one again is a repeat after a lost answer. */
  packet(number: number, size: number): number {
    this.settle();
    if (this.phase !== UpdatePhase.receiving) return DeviceStatus.UPDATE_REFUSED;
    if (number === this.received && number > 0) return DeviceStatus.OK;
    if (number !== this.received + 1 || number > this.packCount) return DeviceStatus.UPDATE_REFUSED;
    this.received = number;
    this.receivedBytes += size;
    return DeviceStatus.OK;
  }

  end(): number {
    this.settle();
    if (this.phase !== UpdatePhase.receiving) return DeviceStatus.OK;
    if (this.received < this.packCount) {
      this.phase = UpdatePhase.idle;
      return DeviceStatus.UPDATE_REFUSED;
    }
    this.phase = UpdatePhase.burning;
    this.burnStartedAt = Date.now();
    return DeviceStatus.OK;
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
      this.onBurnt(this.fileId);
    }
  }
}
