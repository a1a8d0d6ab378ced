/**
 * The name of a caught failure (a DOMException's "QuotaExceededError", a TypeError's "TypeError"), which is
 * what the platform layer logs: messages of storage and crypto failures may quote the values involved.
 */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
