import type { ProtocolPackage } from './monitor/protocol/protocol_package';

/**
 * The request frames sent and not yet answered, by sequence text, each with the time it was sent, so the
 * link can give the answer the request's operation type and forget what will not be answered any more.
 * Kept in the order sent, so the oldest are dropped first. `QelBleService` owns the one of the process.
 */
export class PendingRequests {
  private readonly entries = new Map<string, { request: ProtocolPackage; sentAt: number }>();

  get size(): number {
    return this.entries.size;
  }

  has(sequenceString: string): boolean {
    return this.entries.has(sequenceString);
  }

  /** Oldest first. */
  values(): ProtocolPackage[] {
    return Array.from(this.entries.values(), (entry) => entry.request);
  }

  /** Replaces a request with the same sequence text, which then counts as the newest. */
  add(request: ProtocolPackage, sentAt: number): void {
    this.entries.delete(request.sequenceString);
    this.entries.set(request.sequenceString, { request, sentAt });
  }

  /** The request an answer with this sequence text belongs to, which is then no longer pending. */
  take(sequenceString: string): ProtocolPackage | undefined {
    const entry = this.entries.get(sequenceString);
    this.entries.delete(sequenceString);
    return entry?.request;
  }

  dropSentBefore(time: number): void {
    for (const [sequenceString, entry] of this.entries) {
      if (entry.sentAt >= time) return;
      this.entries.delete(sequenceString);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}
