const FIELD_SIZE = 20;
const SEPARATOR = 0x26;
const encoder = new TextEncoder();

/**
 * The 41-byte credential block of a login or a registration: the user name in UTF-8 in 20 bytes, '&', the
 * password the same way. Longer texts are cut at 20 bytes, even inside a character: the device compares the
 * bytes, so the same name always cuts the same way.
 */
export function createConfigData(userName: string, password: string): Uint8Array {
  const block = new Uint8Array(2 * FIELD_SIZE + 1);
  block.set(encoder.encode(userName).subarray(0, FIELD_SIZE), 0);
  block[FIELD_SIZE] = SEPARATOR;
  block.set(encoder.encode(password).subarray(0, FIELD_SIZE), FIELD_SIZE + 1);
  return block;
}
