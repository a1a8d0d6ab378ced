import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { APP_ICON_SIZES, appIconPath } from '../src/res/images';

export const SOURCE_DIR = 'assets/images';
export const PUBLIC_DIR = 'public';
export const IMAGE_DIR = join(PUBLIC_DIR, 'images');
export const FAVICON_PATH = join(PUBLIC_DIR, 'favicon.ico');

/** Screens lay images out in logical units; phones with 2× displays are the common case we draw for. */
export const IMAGE_SCALE = 2;

/** The app icon is drawn once and scaled to each launcher size; the favicon gets its own simpler drawing. */
export const APP_ICON_SOURCE = 'app_icon';
export const FAVICON_SOURCE = 'favicon';
/** Browsers pick the nearest entry of the icon file: tab strip, high-density tab strip, shortcuts. */
export const FAVICON_SIZES = [16, 32, 48] as const;

/** One PNG to produce: which drawing, where it goes, and its size in CSS pixels and device pixels. */
export interface RenderTarget {
  source: string;
  output: string;
  width: number;
  height: number;
  scale: number;
}

export interface SvgSize {
  width: number;
  height: number;
}

/**
 * The root element's width and height in logical units. Every drawing states them, so a screen can place the
 * image before it loads and the renderer knows the size without laying out the drawing.
 */
export function svgSize(svg: string): SvgSize {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0];
  const width = root && /\swidth="(\d+(?:\.\d+)?)"/.exec(root)?.[1];
  const height = root && /\sheight="(\d+(?:\.\d+)?)"/.exec(root)?.[1];
  if (!width || !height) {
    throw new Error('the <svg> root needs numeric width and height attributes');
  }
  return { width: Number(width), height: Number(height) };
}

/** Paths in a target are relative to the repository root, so they read the same in a test and the script. */
export function sourcePath(name: string): string {
  return join(SOURCE_DIR, `${name}.svg`);
}

/** The names of all drawings, without the .svg ending, in a stable order. */
export function sourceNames(root: string): string[] {
  return readdirSync(join(root, SOURCE_DIR))
    .filter((file) => file.endsWith('.svg'))
    .map((file) => basename(file, '.svg'))
    .sort();
}

/** Every PNG the app serves from images/: the screens' images at 2× and the app icon at each launcher size. */
export function renderTargets(root: string): RenderTarget[] {
  const targets: RenderTarget[] = [];
  for (const name of sourceNames(root)) {
    if (name === FAVICON_SOURCE) {
      continue;
    }
    const source = sourcePath(name);
    if (name === APP_ICON_SOURCE) {
      for (const size of APP_ICON_SIZES) {
        targets.push({
          source,
          output: join(PUBLIC_DIR, appIconPath(size)),
          width: size,
          height: size,
          scale: 1,
        });
      }
      continue;
    }
    const { width, height } = svgSize(readFileSync(join(root, source), 'utf8'));
    targets.push({ source, output: join(IMAGE_DIR, `${name}.png`), width, height, scale: IMAGE_SCALE });
  }
  return targets;
}
