import type { FrameVerdict } from './device_frame';

/** A complete frame the vehicle received, sound or not. */
export interface ReceivedFrame {
  frame: Uint8Array;
  verdict: FrameVerdict;
  /** The sequence text (8 upper-case hexadecimal digits) and command of a sound frame. */
  sequenceString?: string;
  commandType?: number;
  at: number;
}

/** An answer frame exactly as the vehicle built it, before any chunk fault touched it. */
export interface SentFrame {
  frame: Uint8Array;
  sequenceString: string;
  commandType: number;
  at: number;
}

/**
 * What one vehicle received and sent, so a link test can check that every answer the app got is
 * byte for byte one the vehicle sent for that sequence. It keeps the latest `limit` frames of each
 * direction, so the embedded demo can run for hours without growing.
 */
export class VehicleRecord {
  readonly received: ReceivedFrame[] = [];
  readonly sent: SentFrame[] = [];

  constructor(private readonly limit: number) {}

  noteReceived(entry: ReceivedFrame): void {
    keepLatest(this.received, entry, this.limit);
  }

  noteSent(entry: SentFrame): void {
    keepLatest(this.sent, entry, this.limit);
  }

  /** The frames sent for one sequence, oldest first (more than one when a request was repeated). */
  sentFor(sequenceString: string): Uint8Array[] {
    return this.sent.filter((s) => s.sequenceString === sequenceString).map((s) => s.frame);
  }

  clear(): void {
    this.received.length = 0;
    this.sent.length = 0;
  }
}

function keepLatest<T>(list: T[], entry: T, limit: number): void {
  list.push(entry);
  if (list.length > limit) list.splice(0, list.length - limit);
}
