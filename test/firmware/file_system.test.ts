/*
 * Holds the in-memory and the Node file system to one contract by running the same tests on both.
 * A test makes a fresh instance, builds its paths from `documentsPath()`, and writes through a
 * writer that must be closed or aborted. Failures are told apart by the `reason` on the error, not
 * by message text.
 */
import { describe, expect, it } from 'vitest';
import { type FileSystem, FileSystemError, MemoryFileSystem } from '../../src/platform/file_system';
import { NodeFileSystem } from '../../src/platform/file_system_node';
import { tempFolders } from './support/temp_folder';

const folder = tempFolders();

/**
 * These are factories, not instances: a test that calls `make` starts with nothing left over from
 * another, and the Node variant gets its folder at that moment.
 */
const implementations: [string, () => FileSystem][] = [
  ['MemoryFileSystem', () => new MemoryFileSystem()],
  ['NodeFileSystem on a temporary folder', () => new NodeFileSystem(folder())],
];

const bytes = (...values: number[]) => Uint8Array.from(values);

async function write(files: FileSystem, path: string, ...chunks: Uint8Array[]): Promise<void> {
  const writer = await files.createWriter(path);
  for (const chunk of chunks) await writer.write(chunk);
  await writer.close();
}

describe.each(implementations)('%s', (_, make) => {
  it('creates a directory once, writes, lists, reads, replaces and deletes a file', async () => {
    const files = make();
    const dir = `${await files.documentsPath()}/firmwareFiles`;
    await files.createDirectory(dir);
    // Creating a directory that already exists must succeed quietly.
    await files.createDirectory(dir);
    await write(files, `${dir}/a1b2`, bytes(1, 2), bytes(3));
    await files.createDirectory(`${dir}/sub`);
    const entries = await files.list(dir);
    // Sorting by name keeps the test independent of the order in which an implementation lists its
    // entries.
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { path: `${dir}/a1b2`, name: 'a1b2', isFile: true },
      { path: `${dir}/sub`, name: 'sub', isFile: false },
    ]);
    expect(await files.readFile(`${dir}/a1b2`)).toEqual(bytes(1, 2, 3));
    // A new writer on an existing path replaces the content: three bytes become the single byte 9,
    // not four bytes.
    await write(files, `${dir}/a1b2`, bytes(9));
    expect(await files.readFile(`${dir}/a1b2`)).toEqual(bytes(9));
    await files.deleteFile(`${dir}/a1b2`);
    // Deleting a file that is already gone resolves as well, whereas reading it fails with
    // `notFound`.
    await files.deleteFile(`${dir}/a1b2`);
    await expect(files.readFile(`${dir}/a1b2`)).rejects.toMatchObject({ reason: 'notFound' });
  });

  it('leaves no file behind a writer that aborts', async () => {
    const files = make();
    const path = `${await files.documentsPath()}/partial`;
    const writer = await files.createWriter(path);
    await writer.write(bytes(1, 2, 3));
    await writer.abort();
    expect(await files.list(await files.documentsPath())).toEqual([]);
  });

  it('creates only the last level of a directory', async () => {
    const files = make();
    // The parent `a` does not exist, so `a/b` is refused instead of both levels being made.
    await expect(files.createDirectory(`${await files.documentsPath()}/a/b`)).rejects.toMatchObject({
      reason: 'notFound',
    });
  });

  it.each(['/elsewhere/x', '{root}/../x', '{root}/./x', '{root}//x', '{root}/a/..'])(
    'refuses the path %s before touching anything',
    async (template) => {
      const files = make();
      // The root is known only once an instance exists, so the table holds a placeholder.
      // `{root}/a/..` is refused although it would resolve to the root itself: dot levels are
      // rejected, not normalised.
      const path = template.replace('{root}', await files.documentsPath());
      await expect(files.readFile(path)).rejects.toThrow(FileSystemError);
      await expect(files.createWriter(path)).rejects.toMatchObject({ reason: 'invalidPath' });
      await expect(files.deleteFile(path)).rejects.toMatchObject({ reason: 'invalidPath' });
    },
  );
});
