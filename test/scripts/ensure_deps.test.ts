/*
 * Checks how `staleness` compares a project's lockfile, npm's own record of the install and the
 * package folders on disk. Each case writes these into a temporary folder, calls `staleness` on it
 * and expects either undefined, for an install that is up to date, or a short reason why it is
 * not. The folders are gathered in `roots` and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { staleness } from '../../scripts/ensure_deps.mjs';

type Entry = Record<string, unknown>;
type Packages = Record<string, Entry>;

const A = { version: '1.0.0', integrity: 'sha512-a', dev: true };
const NESTED_B = { version: '2.0.0', integrity: 'sha512-b' };
/** A binary for another platform, which npm skips and so never records. */
const OTHER_PLATFORM = { version: '1.0.0', optional: true, dev: true, os: ['darwin'] };

/**
 * The empty key is the project itself, not a package, so it has no counterpart in `INSTALLED` and
 * must not be reported as missing.
 */
const LOCK: Packages = {
  '': { name: 'app', devDependencies: { a: '1.0.0' } },
  'node_modules/a': A,
  'node_modules/a/node_modules/@scope/b': NESTED_B,
  'node_modules/@scope/a-darwin': OTHER_PLATFORM,
};
const INSTALLED: Packages = { 'node_modules/a': A, 'node_modules/a/node_modules/@scope/b': NESTED_B };
const FOLDERS: Record<string, string> = {
  'node_modules/a': '1.0.0',
  'node_modules/a/node_modules/@scope/b': '2.0.0',
};

/** A project folder: its lockfile, npm's record of what it installed, and the installed packages' versions. */
function project(lock: Packages, installed: Packages | undefined, folders: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'velmo-deps-'));
  const write = (path: string, value: unknown) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), JSON.stringify(value));
  };
  write('package-lock.json', { name: 'app', lockfileVersion: 3, packages: lock });
  // Leaving the record out altogether is how a case says that nothing was ever installed here.
  if (installed)
    write('node_modules/.package-lock.json', { name: 'app', lockfileVersion: 3, packages: installed });
  for (const [path, version] of Object.entries(folders)) write(`${path}/package.json`, { version });
  return root;
}

describe('staleness of the installed dependencies', () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with no
    // folders left to remove.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  const cases: [string, Packages, Packages | undefined, Record<string, string>, string | undefined][] = [
    ['as the lockfile has them, the other platform’s binary skipped', LOCK, INSTALLED, FOLDERS, undefined],
    ['nothing installed', LOCK, undefined, {}, 'nothing is installed'],
    [
      'a lockfile entry changed since the install',
      { ...LOCK, 'node_modules/a': { ...A, version: '1.0.1', integrity: 'sha512-a2' } },
      INSTALLED,
      FOLDERS,
      'a differs from the lockfile',
    ],
    [
      'a package added to the lockfile',
      { ...LOCK, 'node_modules/c': { version: '3.0.0' } },
      INSTALLED,
      FOLDERS,
      'c is not installed',
    ],
    [
      'a package removed from the lockfile',
      Object.fromEntries(Object.entries(LOCK).filter(([path]) => !path.endsWith('@scope/b'))),
      INSTALLED,
      FOLDERS,
      '@scope/b is installed but not in the lockfile',
    ],
    [
      'a package folder removed by hand',
      LOCK,
      INSTALLED,
      { 'node_modules/a': '1.0.0' },
      '@scope/b is missing from node_modules',
    ],
    [
      'a package replaced by hand',
      LOCK,
      INSTALLED,
      { ...FOLDERS, 'node_modules/a': '1.5.0' },
      'a is at 1.5.0 in node_modules',
    ],
  ];

  it.each(cases)('with %s', (_name, lock, installed, folders, expected) => {
    const root = project(lock, installed, folders);
    // Registered before the assertion, so that a failing case is cleaned up too.
    roots.push(root);
    expect(staleness(root)).toBe(expected);
  });
});
