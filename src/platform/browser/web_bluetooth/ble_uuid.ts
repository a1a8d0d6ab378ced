const FULL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The browser takes only lower-case UUIDs (an upper-case one is a TypeError) and would read a short text
 * such as "heart_rate" as a standard name, so only the full 8-4-4-4-12 form is passed on; anything else
 * gives `undefined`, which the caller reports as not found.
 */
export function toBrowserUuid(uuid: string): string | undefined {
  return FULL_UUID.test(uuid) ? uuid.toLowerCase() : undefined;
}

/** The link compares UUIDs exactly, in the upper-case form. */
export function toChannelUuid(uuid: string): string {
  return uuid.toUpperCase();
}
