import { DataVerify, ReceiveDataVerifyEnum } from './monitor/protocol/data_verify';
import { FRAME_DELIMITER } from './monitor/protocol/protocol_package';

/** The longest frame the 16-bit length field allows, with both length bytes escaped and the delimiters. */
const LONGEST_FRAME = 0xffff + 6;

/** What became of one chunk. */
export type Placement =
  | { readonly outcome: 'empty' }
  /** The chunk cannot start or continue a frame; it is gone. */
  | { readonly outcome: 'dropped' }
  | {
      readonly outcome: 'placed';
      /** The frame assembled so far, this chunk included: a view valid until the next push, or, once
       * `complete`, the whole frame as the caller's own copy. */
      readonly bytes: Uint8Array;
      /** Where the chunk starts in `bytes`. */
      readonly at: number;
      readonly complete: boolean;
    };

/**
 * The link's receive buffer: turns the notification chunks of the notify characteristic into candidate
 * frames, delimiters included, for the link to verify. It asks `DataVerify.verifyReceiveData` what each
 * chunk means and acts on the decision, with the few rules the decision alone gets wrong on a real link.
 * It grows by doubling, so a frame that arrives in many small chunks is copied a bounded number of times
 * rather than once per chunk. `QelBleService` owns the one of the process.
 */
export class ReceiveBuffer {
  private bytes = new Uint8Array(256);
  private size = 0;

  get length(): number {
    return this.size;
  }

  push(chunk: Uint8Array | undefined): Placement {
    const decision = DataVerify.verifyReceiveData(chunk, this.size);
    if (!chunk || decision === ReceiveDataVerifyEnum.DATA_RECEIVE_EMPTY) return { outcome: 'empty' };
    if (decision === ReceiveDataVerifyEnum.DATA_RECEIVE_FIRST_NO_FE_START) {
      this.clear();
      return { outcome: 'dropped' };
    }
    if (decision === ReceiveDataVerifyEnum.DATA_RECEIVE_NO_FIRST_FE_START) this.clear();
    if (this.size <= 1 && chunk.length === 1 && chunk[0] === FRAME_DELIMITER) {
      // A delimiter alone, or after nothing but a delimiter, cannot end a frame of at least 24 bytes: the
      // frame was split right after its start, so this delimiter begins it.
      this.clear();
      this.append(chunk);
      return { outcome: 'placed', bytes: this.view(), at: 0, complete: false };
    }
    if (this.size + chunk.length > LONGEST_FRAME) {
      // No frame is this long: the end of the one being assembled was lost.
      this.clear();
      return { outcome: 'dropped' };
    }
    const at = this.size;
    this.append(chunk);
    // A chunk that starts a new frame may also end it: a whole frame in one notification after a lost end.
    const complete =
      decision === ReceiveDataVerifyEnum.DATA_RECEIVE_FINISHED ||
      (decision === ReceiveDataVerifyEnum.DATA_RECEIVE_NO_FIRST_FE_START &&
        chunk[chunk.length - 1] === FRAME_DELIMITER);
    if (!complete) return { outcome: 'placed', bytes: this.view(), at, complete };
    const frame = this.bytes.slice(0, this.size);
    this.clear();
    return { outcome: 'placed', bytes: frame, at, complete };
  }

  clear(): void {
    this.size = 0;
  }

  private view(): Uint8Array {
    return this.bytes.subarray(0, this.size);
  }

  private append(chunk: Uint8Array): void {
    const needed = this.size + chunk.length;
    if (needed > this.bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.size);
    this.size = needed;
  }
}
