import {
  type FileEntry,
  type FileSystem,
  FileSystemError,
  type FileWriter,
  levelsBelow,
} from '../file_system';
import { errorName } from './error_name';

/** The documents directory's path as the app sees it, and its folder in the origin's private file system. */
const ROOT = '/documents';
const ROOT_FOLDER = 'documents';

/** What the DOM typings of this TypeScript version leave out of a directory handle. */
interface IterableDirectory {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/**
 * The documents directory of the web app: a folder of the Origin Private File System, which the browser
 * keeps for this origin alone and which no other page or the user's own files can reach. A file being
 * written lives in the browser's swap file until the writer closes, so a download that breaks off never
 * leaves half an image under the image's name.
 */
export class OpfsFileSystem implements FileSystem {
  constructor(private readonly storage: StorageManager) {}

  async documentsPath(): Promise<string> {
    await this.root();
    return ROOT;
  }

  async createDirectory(path: string): Promise<void> {
    const levels = levelsBelow(ROOT, path);
    await this.run(path, async () => {
      const parent = await this.directory(levels.slice(0, -1));
      if (levels.length > 0) await parent.getDirectoryHandle(levels[levels.length - 1], { create: true });
    });
  }

  async list(path: string): Promise<FileEntry[]> {
    const levels = levelsBelow(ROOT, path);
    return this.run(path, async () => {
      const directory = (await this.directory(levels)) as unknown as IterableDirectory;
      const entries: FileEntry[] = [];
      for await (const [name, handle] of directory.entries()) {
        entries.push({ path: `${path}/${name}`, name, isFile: handle.kind === 'file' });
      }
      return entries;
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { parent, name } = this.split(path);
    return this.run(path, async () => {
      const file = await (await (await this.directory(parent)).getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  async createWriter(path: string): Promise<FileWriter> {
    const { parent, name } = this.split(path);
    const directory = await this.run(path, () => this.directory(parent));
    const stream = await this.run(path, async () =>
      (await directory.getFileHandle(name, { create: true })).createWritable(),
    );
    return {
      write: (chunk) => this.run(path, () => stream.write(chunk as Uint8Array<ArrayBuffer>)),
      close: () => this.run(path, () => stream.close()),
      abort: async () => {
        await stream.abort().catch(() => undefined);
        await this.run(path, () => removeIfPresent(directory, name));
      },
    };
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = this.split(path);
    await this.run(path, async () => removeIfPresent(await this.directory(parent), name));
  }

  private async root(): Promise<FileSystemDirectoryHandle> {
    return (await this.storage.getDirectory()).getDirectoryHandle(ROOT_FOLDER, { create: true });
  }

  private async directory(levels: readonly string[]): Promise<FileSystemDirectoryHandle> {
    let directory = await this.root();
    for (const level of levels) directory = await directory.getDirectoryHandle(level);
    return directory;
  }

  private split(path: string): { parent: string[]; name: string } {
    const levels = levelsBelow(ROOT, path);
    if (levels.length === 0) throw new FileSystemError(`${path} is the documents directory`, 'invalidPath');
    return { parent: levels.slice(0, -1), name: levels[levels.length - 1] };
  }

  /** Runs the operation with the browser's exceptions turned into ours. */
  private async run<T>(path: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      const name = errorName(error);
      throw new FileSystemError(`${path}: ${name}`, name === 'NotFoundError' ? 'notFound' : 'failed');
    }
  }
}

async function removeIfPresent(directory: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await directory.removeEntry(name);
  } catch (error) {
    if (errorName(error) !== 'NotFoundError') throw error;
  }
}
