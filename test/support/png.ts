/*
 * Turns PNG bytes into plain RGBA pixels so that tests can look at single points of an image. The
 * data passes through three stages: a walk over the chunks gathers the header and the compressed
 * parts, the inflated rows are unfiltered in place order, and the result is widened to four bytes
 * a pixel. Alpha lookups then work on that finished array.
 */
import { crc32, inflateSync } from 'node:zlib';

/** A PNG's header fields and its pixels as RGBA, four bytes a pixel, row by row. */
export interface DecodedPng {
  width: number;
  height: number;
  colourType: number;
  rgba: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CHANNELS: Record<number, number> = { 2: 3, 6: 4 };

/**
 * Picks the neighbour closest to left + up - upLeft, ties going to left, then up. With 10, 20 and
 * 12 the estimate is 18, the distances are 8, 2 and 6, so up (20) wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const toLeft = Math.abs(p - left);
  const toUp = Math.abs(p - up);
  const toUpLeft = Math.abs(p - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) {
    return left;
  }
  return toUp <= toUpLeft ? up : upLeft;
}

/**
 * Reads the kind of PNG a browser screenshot is (8-bit RGB or RGBA, not interlaced), checking the signature
 * and every chunk's CRC; throws on anything else, so a truncated or foreign file fails the asset test.
 */
export function decodePng(bytes: Uint8Array): DecodedPng {
  if (!SIGNATURE.every((b, i) => bytes[i] === b)) {
    throw new Error('not a PNG: bad signature');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let header: DataView | undefined;
  const data: Uint8Array[] = [];
  let ended = false;
  while (!ended) {
    // The 12 bytes are length, type and CRC. They are tested first, so the length is read only
    // when it lies inside the file.
    if (offset + 12 > bytes.length || offset + 12 + view.getUint32(offset) > bytes.length) {
      throw new Error('truncated PNG');
    }
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // The CRC covers type and body but not the length field.
    if (view.getUint32(offset + 8 + length) !== crc32(bytes.subarray(offset + 4, offset + 8 + length))) {
      throw new Error(`PNG chunk ${type} is damaged`);
    }
    if (offset === 8 && type !== 'IHDR') {
      throw new Error('PNG does not start with IHDR');
    }
    if (type === 'IHDR') {
      header = new DataView(body.buffer, body.byteOffset, body.byteLength);
    } else if (type === 'IDAT') {
      data.push(body);
    }
    ended = type === 'IEND';
    offset += 12 + length;
  }
  if (!header) {
    throw new Error('PNG without IHDR');
  }
  const width = header.getUint32(0);
  const height = header.getUint32(4);
  const colourType = header.getUint8(9);
  const channels = CHANNELS[colourType];
  if (header.getUint8(8) !== 8 || !channels || header.getUint8(12) !== 0) {
    throw new Error('only 8-bit, non-interlaced RGB or RGBA PNGs are read');
  }

  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row carries one filter byte ahead of its pixels, hence stride + 1.
  if (raw.length !== height * (stride + 1)) {
    throw new Error('PNG image data does not match its size');
  }
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from rows already unfiltered, so the order must stay top to bottom, left
      // to right; outside the image they count as 0.
      const left = x >= channels ? pixels[row + x - channels] : 0;
      const up = y > 0 ? pixels[row - stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? pixels[row - stride + x - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) {
        throw new Error(`PNG row filter ${filter} is unknown`);
      }
      // Sums wrap at a byte: 200 + 100 gives 44.
      pixels[row + x] = (line[x] + predictor) & 0xff;
    }
  }

  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(pixels.subarray(i * channels, i * channels + 3), i * 4);
    rgba[i * 4 + 3] = channels === 4 ? pixels[i * channels + 3] : 255;
  }
  return { width, height, colourType, rgba };
}

/**
 * Needs x below the width, since a larger x indexes into the next row.
 */
export function alphaAt(png: DecodedPng, x: number, y: number): number {
  return png.rgba[(y * png.width + x) * 4 + 3];
}
