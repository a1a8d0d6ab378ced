/**
 * The link's buffer for the frame being assembled from notification chunks. It grows by doubling, so a
 * frame that arrives in many small chunks is copied a bounded number of times rather than once per chunk.
 */
export class ReceiveBuffer {
  private bytes = new Uint8Array(256);
  private size = 0;

  get length(): number {
    return this.size;
  }

  append(chunk: Uint8Array): void {
    const needed = this.size + chunk.length;
    if (needed > this.bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.size);
    this.size = needed;
  }

  /** What has been assembled so far, without copying; valid until the next change. */
  view(): Uint8Array {
    return this.bytes.subarray(0, this.size);
  }

  /** A copy of the assembled bytes; the buffer is empty afterwards. */
  take(): Uint8Array {
    const frame = this.bytes.slice(0, this.size);
    this.clear();
    return frame;
  }

  clear(): void {
    this.size = 0;
  }
}
