import { mkdir, open, readdir, readFile, unlink } from 'node:fs/promises';
import {
  type FileEntry,
  type FileSystem,
  FileSystemError,
  type FileWriter,
  levelsBelow,
} from './file_system';

/**
 * The file system of Node runs (tests, the local firmware server's tools): a folder on disk stands for
 * the documents directory. Tests give each run a fresh temporary folder.
 */
export class NodeFileSystem implements FileSystem {
  /** `root` is an absolute path written with "/" (as on the machines the tests run on). */
  constructor(private readonly root: string) {}

  async documentsPath(): Promise<string> {
    return this.root;
  }

  async createDirectory(path: string): Promise<void> {
    await this.run(path, async () => {
      try {
        await mkdir(path);
      } catch (error) {
        if (codeOf(error) !== 'EEXIST') throw error;
      }
    });
  }

  async list(path: string): Promise<FileEntry[]> {
    return this.run(path, async () =>
      (await readdir(path, { withFileTypes: true })).map((entry) => ({
        path: `${path}/${entry.name}`,
        name: entry.name,
        isFile: entry.isFile(),
      })),
    );
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this.run(path, async () => new Uint8Array(await readFile(path)));
  }

  async createWriter(path: string): Promise<FileWriter> {
    const handle = await this.run(path, () => open(path, 'w'));
    let writing = true;
    const finish = async () => {
      if (!writing) return false;
      writing = false;
      await handle.close();
      return true;
    };
    return {
      write: async (chunk) => {
        await this.run(path, async () => {
          await handle.write(chunk);
        });
      },
      close: async () => {
        await this.run(path, finish);
      },
      abort: async () => {
        await finish().catch(() => false);
        await this.deleteFile(path);
      },
    };
  }

  async deleteFile(path: string): Promise<void> {
    await this.run(path, async () => {
      try {
        await unlink(path);
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') throw error;
      }
    });
  }

  /** Checks the path, then runs the operation with Node's errors turned into ours. */
  private async run<T>(path: string, operation: () => Promise<T>): Promise<T> {
    levelsBelow(this.root, path);
    try {
      return await operation();
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      const code = codeOf(error);
      throw new FileSystemError(
        `${path}: ${error instanceof Error ? error.message : String(error)}`,
        code === 'ENOENT' ? 'notFound' : 'failed',
      );
    }
  }
}

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}
