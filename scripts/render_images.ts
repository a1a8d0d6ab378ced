/**
 * Renders the drawings in assets/images/ to the PNGs the app serves, in Debian's Chromium so the output is
 * what a browser draws. Run from the repository root: `npx tsx scripts/render_images.ts`; add
 * `--sheet FILE.png` to also write a contact sheet of every image on a light and a dark ground.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/support/browser';
import {
  FAVICON_PATH,
  FAVICON_SIZES,
  FAVICON_SOURCE,
  IMAGE_DIR,
  type RenderTarget,
  renderTargets,
  sourcePath,
} from './image_targets';

const root = process.cwd();

/** One page per device scale factor: the factor is fixed when a browser context is created. */
class Renderer {
  private readonly pages = new Map<number, Page>();

  constructor(private readonly browser: Browser) {}

  private async page(scale: number): Promise<Page> {
    let page = this.pages.get(scale);
    if (!page) {
      const context = await this.browser.newContext({ deviceScaleFactor: scale });
      page = await context.newPage();
      this.pages.set(scale, page);
    }
    return page;
  }

  /** The drawing at width × height CSS pixels on a transparent ground, as PNG bytes. */
  async render(svg: string, width: number, height: number, scale: number): Promise<Buffer> {
    const page = await this.page(scale);
    await page.setViewportSize({ width, height });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img src="${src}" width="${width}" height="${height}">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  }

  /** A whole HTML document, screenshotted at its full height. */
  async renderPage(html: string, width: number, scale: number): Promise<Buffer> {
    const page = await this.page(scale);
    await page.setViewportSize({ width, height: 100 });
    await page.setContent(html);
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
    return page.screenshot({ fullPage: true });
  }
}

/** An icon file of PNG entries (allowed since Windows Vista and read by every current browser). */
function iconFile(pngs: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    // A width or height of 256 is written as 0; our sizes stay below it.
    header.writeUInt8(size, entry);
    header.writeUInt8(size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs.map(({ png }) => png)]);
}

function contactSheet(targets: RenderTarget[]): string {
  const cells = targets
    .map((target) => {
      const src = `data:image/png;base64,${readFileSync(join(root, target.output)).toString('base64')}`;
      // App icons are shown at a fixed size; the others at their logical size, as a screen lays them out.
      const width = target.scale === 1 ? 96 : target.width;
      const img = `<img src="${src}" width="${width}">`;
      return `<figure><div class="grounds"><div class="light">${img}</div><div class="dark">${img}</div></div><figcaption>${basename(target.output, '.png')}</figcaption></figure>`;
    })
    .join('');
  return `<!doctype html><style>
body{margin:0;padding:16px;background:#fff;font:12px sans-serif;display:flex;flex-wrap:wrap;gap:12px;width:1168px}
figure{margin:0;width:280px}
.grounds{display:flex}
.grounds>div{flex:1;display:flex;align-items:center;justify-content:center;height:112px;outline:1px dashed #ccc}
.light{background:#fff}.dark{background:#2b3440}
figcaption{text-align:center;padding-top:4px}
</style>${cells}`;
}

async function main(): Promise<void> {
  const sheetIndex = process.argv.indexOf('--sheet');
  const sheetPath = sheetIndex >= 0 ? process.argv[sheetIndex + 1] : undefined;
  if (sheetIndex >= 0 && !sheetPath) {
    throw new Error('--sheet needs the path of the PNG to write');
  }

  const targets = renderTargets(root);
  const browser = await launchChromium();
  try {
    const renderer = new Renderer(browser);
    mkdirSync(join(root, IMAGE_DIR), { recursive: true });
    for (const target of targets) {
      const svg = readFileSync(join(root, target.source), 'utf8');
      const png = await renderer.render(svg, target.width, target.height, target.scale);
      mkdirSync(dirname(join(root, target.output)), { recursive: true });
      writeFileSync(join(root, target.output), png);
    }

    const favicon = readFileSync(join(root, sourcePath(FAVICON_SOURCE)), 'utf8');
    const entries = [];
    for (const size of FAVICON_SIZES) {
      entries.push({ size, png: await renderer.render(favicon, size, size, 1) });
    }
    writeFileSync(join(root, FAVICON_PATH), iconFile(entries));

    // public/images/ holds nothing but renders: a PNG whose drawing was removed goes with it.
    const written = new Set(targets.map((target) => relative(IMAGE_DIR, target.output)));
    for (const file of readdirSync(join(root, IMAGE_DIR))) {
      if (file.endsWith('.png') && !written.has(file)) {
        rmSync(join(root, IMAGE_DIR, file));
      }
    }

    if (sheetPath) {
      writeFileSync(sheetPath, await renderer.renderPage(contactSheet(targets), 1200, 1));
    }
  } finally {
    await browser.close();
  }
  console.log(
    `rendered ${targets.length} images and the favicon${sheetPath ? `; contact sheet ${sheetPath}` : ''}`,
  );
}

await main();
