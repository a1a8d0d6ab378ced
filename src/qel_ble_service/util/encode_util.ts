/**
 * Scrambles control and configuration bodies with the 4-byte session key the device handed out. The
 * device reverses it; the app never unscrambles anything, since answers arrive in plain form.
 */
export class EncodeUtil {
  /** An empty body, or a key shorter than 4 bytes, gives an empty result; the frame then goes out empty. */
  static encodeData(body: Uint8Array | undefined, key: Uint8Array | undefined): Uint8Array {
    if (!body || body.length === 0 || !key || key.length < 4) return new Uint8Array(0);
    const [k0, k1, k2, k3] = key;
    const out = new Uint8Array(body.length);
    for (let i = 0; i < body.length; i++) {
      // The Uint8Array store does the modulo-256 wrap of the addition and subtraction.
      out[i] = ~((((body[i] ^ k0) + k1 - k2) & 0xff) ^ k3);
    }
    return out;
  }
}
