import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../test/support/built_app';
import { print } from './measure';

/** What the browser may download of JavaScript, gzipped, for the installed app to start. */
const BUDGET_KIB = 120;
const PEER = `budget of ${BUDGET_KIB} KiB for all of the app's JavaScript`;

function javaScriptFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.js'))
    .map((path) => join(folder, path))
    .sort();
}

/**
 * Builds the app as `npm run build` does and prints each JavaScript file's gzipped size (the service
 * worker included; source maps are not run by the browser and are not counted), then the total, each
 * against the budget. Hashes are dropped from the names so that runs compare.
 */
export async function benchBundleSize(): Promise<void> {
  const app = await buildApp();
  try {
    let total = 0;
    const files = javaScriptFiles(app.outDir);
    for (const file of files) {
      const size = gzipSync(readFileSync(file)).length / 1024;
      total += size;
      const name = relative(app.outDir, file).replace(/-[\w-]{8}\.js$/, '.js');
      print({
        name: `bundle size gzipped, ${name}`,
        unit: 'KiB',
        value: size,
        peer: PEER,
        peerValue: BUDGET_KIB,
        ratio: size / BUDGET_KIB,
      });
    }
    print({
      name: `bundle size gzipped, all ${files.length} JavaScript files`,
      unit: 'KiB',
      value: total,
      peer: PEER,
      peerValue: BUDGET_KIB,
      ratio: total / BUDGET_KIB,
    });
  } finally {
    app.remove();
  }
}
