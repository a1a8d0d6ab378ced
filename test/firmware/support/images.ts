import { buildFirmwareImage, md5Hex } from '../../../server/firmware_image';

/** A header whose fields can be told apart in the split. */
export const HEADER = {
  byte0: 0xa5,
  field1: new TextEncoder().encode('DT7abc'),
  field2: new TextEncoder().encode('240601'),
  field3: new TextEncoder().encode('V3.2.2 monitoring unit'),
  byte43: 0x5a,
};

/** `count` packets of `size` bytes, each filled with its own number, so a mix-up shows. */
export function packets(count: number, size = 512): Uint8Array[] {
  return Array.from({ length: count }, (_, index) => new Uint8Array(size).fill(index + 1));
}

/** Bytes that run through all values in no order, the same for the same seed; they hardly compress. */
export function noise(length: number, seed: number): Uint8Array {
  let state = seed;
  return Uint8Array.from({ length }, () => {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    return state >>> 24;
  });
}

export function image(count: number, size = 512): Uint8Array {
  return buildFirmwareImage(HEADER, packets(count, size));
}

/** The image with its bytes before the digest changed by `edit`, and the digest made right again. */
export function edited(original: Uint8Array, edit: (body: Uint8Array) => Uint8Array): Uint8Array {
  const body = edit(original.slice(0, original.length - 32));
  const result = new Uint8Array(body.length + 32);
  result.set(body);
  result.set(new TextEncoder().encode(md5Hex(body)), body.length);
  return result;
}
