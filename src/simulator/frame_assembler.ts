import { DeviceFrameCodec, type FrameVerdict } from './device_frame';

const DELIMITER = 0xfe;
/** A length field of 0xFFFF plus delimiters and escaped length bytes: nothing longer can be a frame. */
const LONGEST_FRAME = 0xffff + 6;

/**
 * Reassembles the chunks the app writes into candidate frames, on the device's side. It works on the byte
 * stream, not on chunk boundaries: a frame may span chunks and a chunk may close one frame and open the
 * next. A candidate that fails the frame checks gives its closing 0xFE to a new frame, because after a
 * lost chunk that byte is really the start of the next frame, and this way only the damaged frame is lost.
 */
export class FrameAssembler {
  private buffer = new Uint8Array(64);
  private size = 0;

  constructor(private readonly onFrame: (frame: Uint8Array, verdict: FrameVerdict) => void) {}

  push(chunk: Uint8Array): void {
    for (const byte of chunk) {
      if (this.size === 0) {
        // Outside a frame only a delimiter means anything; stray bytes of a broken frame are skipped.
        if (byte === DELIMITER) this.append(byte);
      } else if (byte !== DELIMITER) {
        if (this.size >= LONGEST_FRAME) this.size = 0;
        else this.append(byte);
      } else if (this.size > 1) {
        this.append(byte);
        const frame = this.buffer.slice(0, this.size);
        const verdict = DeviceFrameCodec.verify(frame);
        this.size = 0;
        if (verdict !== 'ok') this.append(DELIMITER);
        this.onFrame(frame, verdict);
      }
      // A delimiter right after a delimiter: the first closed nothing, the second opens the frame.
    }
  }

  reset(): void {
    this.size = 0;
  }

  private append(byte: number): void {
    if (this.size === this.buffer.length) {
      const grown = new Uint8Array(this.buffer.length * 2);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.size++] = byte;
  }
}
