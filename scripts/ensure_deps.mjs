// Installs the npm dependencies when they are missing or differ from package-lock.json. npm runs it before
// `start` and `test` (the prestart and pretest hooks), when no dependency may exist yet: plain Node only.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The package's name from its place in the lockfile ("node_modules/a/node_modules/@b/c" is "@b/c"). */
function packageName(path) {
  return path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

/**
 * Why the packages installed under `root` do not match its lockfile, or undefined when they do. npm's
 * record of what it installed (node_modules/.package-lock.json) must hold each package of the lockfile
 * exactly as the lockfile has it, save optional ones this platform skips, and nothing else; and each
 * package's folder must hold the version recorded, as a folder removed or replaced by hand would not.
 */
export function staleness(root) {
  const lock = readJson(join(root, 'package-lock.json'));
  if (!lock?.packages) return undefined;
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  if (!installed?.packages) return 'nothing is installed';
  const wanted = lock.packages;
  const have = installed.packages;
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    if (!Object.hasOwn(have, path)) {
      if (entry.optional || entry.devOptional) continue;
      return `${packageName(path)} is not installed`;
    }
    if (!isDeepStrictEqual(have[path], entry)) return `${packageName(path)} differs from the lockfile`;
  }
  for (const [path, entry] of Object.entries(have)) {
    if (!Object.hasOwn(wanted, path)) return `${packageName(path)} is installed but not in the lockfile`;
    if (entry.link) continue;
    const version = readJson(join(root, path, 'package.json'))?.version;
    if (version !== entry.version) {
      return `${packageName(path)} is ${version === undefined ? 'missing from' : `at ${version} in`} node_modules`;
    }
  }
  return undefined;
}

function main() {
  const root = process.cwd();
  if (!readJson(join(root, 'package-lock.json'))?.packages) {
    console.error('package-lock.json is missing or unreadable: restore it from git, then run npm ci');
    process.exit(1);
  }
  const reason = staleness(root);
  if (!reason) return;
  console.log(`Installing the dependencies (${reason}): npm ci`);
  // The npm that runs this hook, when there is one; dev dependencies too, as NODE_ENV=production would
  // leave out the build and test tools.
  const npm = process.env.npm_execpath;
  const args = ['ci', '--include=dev', '--no-audit', '--no-fund'];
  const result = npm?.endsWith('.js')
    ? spawnSync(process.execPath, [npm, ...args], { stdio: 'inherit' })
    : spawnSync('npm', args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm ci failed (see above): the dependencies could not be installed');
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
