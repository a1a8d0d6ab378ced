/*
 * Compares the drawings and the image files on disk with the name and size lists the app and the
 * image scripts share. Sizes are read from the SVG sources, and the PNGs are decoded to raw RGBA
 * bytes so that edges, opacity and the icon's mark can be judged pixel by pixel. The last suite
 * tests the decoder itself, since the pixel checks rest on it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  APP_ICON_SOURCE,
  FAVICON_PATH,
  FAVICON_SIZES,
  FAVICON_SOURCE,
  IMAGE_DIR,
  IMAGE_SCALE,
  PUBLIC_DIR,
  renderTargets,
  sourceNames,
  sourcePath,
  svgSize,
} from '../../scripts/image_targets';
import { APP_ICON_SIZES, appIconPath, IMAGE_NAMES, imagePath } from '../../src/res/images';
import { alphaAt, type DecodedPng, decodePng } from '../support/png';

const root = fileURLToPath(new URL('../..', import.meta.url));

function readPng(path: string): DecodedPng {
  return decodePng(readFileSync(join(root, path)));
}

function drawing(name: string): string {
  return readFileSync(join(root, sourcePath(name)), 'utf8');
}

/** Pixels along the four edges: a drawing that reaches them has been cut off by its own frame. */
function edgeAlphas(png: DecodedPng): number[] {
  const alphas: number[] = [];
  for (let x = 0; x < png.width; x++) {
    // Corner pixels are collected by both loops, which does not matter because the caller takes
    // only the maximum.
    alphas.push(alphaAt(png, x, 0), alphaAt(png, x, png.height - 1));
  }
  for (let y = 0; y < png.height; y++) {
    alphas.push(alphaAt(png, 0, y), alphaAt(png, png.width - 1, y));
  }
  return alphas;
}

describe('the drawings', () => {
  it('cover exactly the names the app uses, plus the app icon and the favicon', () => {
    // Only the expected side is sorted here, so sourceNames has to return its names in sorted
    // order and without duplicates.
    expect(sourceNames(root)).toEqual([...IMAGE_NAMES, APP_ICON_SOURCE, FAVICON_SOURCE].sort());
  });

  it.each(sourceNames(root))('%s is drawn in logical units with nothing pulled in from elsewhere', (name) => {
    const svg = drawing(name);
    const { width, height } = svgSize(svg);
    expect(svg).toContain(`viewBox="0 0 ${width} ${height}"`);
    // Raster images, links and text would make the render depend on files or fonts outside the drawing.
    expect(svg).not.toMatch(/<image\b|<text\b|<foreignObject\b|href=|url\(|@import/);
  });

  it('svgSize refuses a drawing without a numeric size', () => {
    expect(() => svgSize('<svg viewBox="0 0 24 24"></svg>')).toThrow('numeric width and height');
    expect(() => svgSize('<svg width="100%" height="24">')).toThrow('numeric width and height');
  });
});

describe('the rendered images', () => {
  it.each(IMAGE_NAMES)('%s is a transparent PNG at twice its drawn size, clear of its edges', (name) => {
    const png = readPng(join(PUBLIC_DIR, imagePath(name)));
    const { width, height } = svgSize(drawing(name));

    expect([png.width, png.height]).toEqual([width * IMAGE_SCALE, height * IMAGE_SCALE]);
    // Colour type 6 is RGB with an alpha channel, which the four-byte steps below rely on.
    expect(png.colourType).toBe(6);
    expect(Math.max(...edgeAlphas(png))).toBe(0);
    // Every fourth byte is an alpha value. One fully opaque pixel is required because an empty
    // render would pass the edge check too.
    expect(png.rgba.some((value, i) => i % 4 === 3 && value === 255)).toBe(true);
  });

  it('public/images holds the renders and nothing else', () => {
    const outputs = renderTargets(root).map((target) => target.output);
    const files = readdirSync(join(root, IMAGE_DIR)).map((file) => join(IMAGE_DIR, file));
    // Both lists are sorted as directory order carries no meaning; a leftover file fails this just
    // as a missing render does.
    expect(files.sort()).toEqual(outputs.sort());
  });
});

describe('the app icons', () => {
  it.each(APP_ICON_SIZES)('%i px is opaque and keeps its mark inside the maskable safe circle', (size) => {
    const png = readPng(join(PUBLIC_DIR, appIconPath(size)));
    expect([png.width, png.height]).toEqual([size, size]);

    // Launchers may crop a maskable icon to any shape that contains the centred circle of 80 % diameter.
    const safeRadius = 0.4 * size;
    // The top left pixel serves as the background colour that all others are compared with.
    const ground = png.rgba.subarray(0, 4);
    let seeThrough = 0;
    let markOutside = 0;
    let markInside = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const pixel = png.rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 4);
        seeThrough += pixel[3] === 255 ? 0 : 1;
        // A difference of up to 2 per channel still counts as background; anything beyond belongs
        // to the mark.
        if (pixel.every((value, i) => Math.abs(value - ground[i]) <= 2)) {
          continue;
        }
        // Distance is measured from the pixel's centre, hence the 0.5. At size 192 the radius is
        // 76.8: in row 96, column 172 lies about 76.5 from the middle and is inside, column 173
        // about 77.5 and is outside.
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > safeRadius) {
          markOutside++;
        } else {
          markInside++;
        }
      }
    }
    expect({ seeThrough, markOutside }).toEqual({ seeThrough: 0, markOutside: 0 });
    // An icon of plain background would pass the check above, so the mark must also cover more
    // than 5 % of the area.
    expect(markInside).toBeGreaterThan(size * size * 0.05);
  });

  it('the favicon holds one PNG entry per size', () => {
    const ico = readFileSync(join(root, FAVICON_PATH));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([
      0,
      1,
      FAVICON_SIZES.length,
    ]);
    const sizes = FAVICON_SIZES.map((_, i) => {
      // The ICO header takes 6 bytes and each directory entry 16, so the second entry starts at
      // 22, with its data length at 30 and its data offset at 34.
      const entry = 6 + 16 * i;
      const length = ico.readUInt32LE(entry + 8);
      const offset = ico.readUInt32LE(entry + 12);
      const png = decodePng(ico.subarray(offset, offset + length));
      // The entry keeps width and height in one byte each, so this comparison only works for sizes
      // below 256.
      expect([ico[entry], ico[entry + 1]]).toEqual([png.width, png.height]);
      return png.width;
    });
    expect(sizes).toEqual([...FAVICON_SIZES]);
  });
});

describe('decodePng', () => {
  const sample = readFileSync(join(root, PUBLIC_DIR, imagePath('signal_3')));

  it('refuses a damaged chunk and a foreign file', () => {
    const damaged = Uint8Array.from(sample);
    // The signature and the IHDR chunk fill the first 33 bytes, so byte 40 lies in the type field
    // of the second chunk, which that chunk's checksum covers.
    damaged[40] ^= 0xff;
    expect(() => decodePng(damaged)).toThrow('is damaged');
    // Thirty bytes end inside the checksum of the IHDR chunk.
    expect(() => decodePng(sample.subarray(0, 30))).toThrow('truncated PNG');
    expect(() => decodePng(new TextEncoder().encode('<svg></svg>'))).toThrow('bad signature');
  });
});
