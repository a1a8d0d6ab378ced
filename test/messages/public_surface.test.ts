/*
 * Imports the modules under util and monitor one by one and checks that the package index offers
 * each of their runtime exports under the same name.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as surface from '../../src/qel_ble_service';

const root = join(import.meta.dirname, '../../src/qel_ble_service');
// Helpers that shape the bodies and parsers; callers never need them.
const internal = [
  'monitor/request/body_bytes.ts',
  'monitor/response/fixed_length_parser.ts',
  'util/byte_pool.ts',
];

/**
 * Searches subfolders too and returns paths relative to root, the form the internal list uses.
 */
function modules(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter((path) => !internal.includes(path));
}

describe('the package index', () => {
  it.each([...modules('util'), ...modules('monitor')])(
    're-exports everything of %s under its own name',
    async (path) => {
      const module: Record<string, unknown> = await import(join(root, path));
      // Types do not exist at run time, so a type missing from the index goes unnoticed here.
      for (const [name, value] of Object.entries(module)) expect(surface, name).toHaveProperty(name, value);
    },
  );
});
