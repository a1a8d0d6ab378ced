/** One entry of a directory listing: a file or anything else found there. */
export interface FileEntry {
  /** The full path: the directory's path, "/" and the name. */
  readonly path: string;
  readonly name: string;
  readonly isFile: boolean;
}

/** A file being written: the bytes become the file when it closes, and nothing is left if it aborts. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * The app's own files: its documents directory and what lies below it. The firmware helper keeps the
 * downloaded images here. Paths are texts with "/" between levels, starting at `documentsPath`; a path
 * elsewhere, or with an empty, "." or ".." level, is refused before anything is touched.
 */
export interface FileSystem {
  /** The documents directory, which always exists. */
  documentsPath(): Promise<string>;
  /** Creates the directory unless it exists; only its last level is created. */
  createDirectory(path: string): Promise<void>;
  /** The directory's entries, in one pass, not recursive. */
  list(path: string): Promise<FileEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** Starts writing the file; an existing file of that name is replaced when the writer closes. */
  createWriter(path: string): Promise<FileWriter>;
  /** Deletes the file; one that does not exist is not an error. */
  deleteFile(path: string): Promise<void>;
}

export type FileSystemFailure = 'notFound' | 'invalidPath' | 'failed';

/** A file system operation that could not be done; `reason` tells a missing file from a refused path. */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly reason: FileSystemFailure,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/**
 * The levels of `path` below `root`, or a refusal. Every implementation resolves paths through here, so a
 * name from outside (a file id from the firmware server) can never climb out of the documents directory.
 */
export function levelsBelow(root: string, path: string): string[] {
  if (path === root) return [];
  if (!path.startsWith(`${root}/`)) {
    throw new FileSystemError(`${JSON.stringify(path)} is not inside ${JSON.stringify(root)}`, 'invalidPath');
  }
  const levels = path.slice(root.length + 1).split('/');
  for (const level of levels) {
    if (level === '' || level === '.' || level === '..') {
      throw new FileSystemError(`${JSON.stringify(path)} has an empty, "." or ".." level`, 'invalidPath');
    }
  }
  return levels;
}

/** The in-memory file system of tests and of the in-memory platform. */
export class MemoryFileSystem implements FileSystem {
  static readonly ROOT = '/documents';
  private readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>([MemoryFileSystem.ROOT]);

  async documentsPath(): Promise<string> {
    return MemoryFileSystem.ROOT;
  }

  async createDirectory(path: string): Promise<void> {
    this.check(path);
    if (this.directories.has(path)) return;
    if (this.files.has(path)) throw new FileSystemError(`${path} is a file`, 'failed');
    this.requireParent(path);
    this.directories.add(path);
  }

  async list(path: string): Promise<FileEntry[]> {
    this.check(path);
    if (!this.directories.has(path)) throw new FileSystemError(`No directory ${path}`, 'notFound');
    const entries: FileEntry[] = [];
    const add = (entry: string, isFile: boolean) => {
      if (parentOf(entry) === path) entries.push({ path: entry, name: nameOf(entry), isFile });
    };
    for (const directory of this.directories) add(directory, false);
    for (const file of this.files.keys()) add(file, true);
    return entries;
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.check(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new FileSystemError(`No file ${path}`, 'notFound');
    return bytes.slice();
  }

  async createWriter(path: string): Promise<FileWriter> {
    this.check(path);
    if (this.directories.has(path)) throw new FileSystemError(`${path} is a directory`, 'failed');
    this.requireParent(path);
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new FileSystemError(`${path} is no longer being written`, 'failed');
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (!open) return;
        open = false;
        const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        const bytes = new Uint8Array(length);
        let at = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, at);
          at += chunk.length;
        }
        this.files.set(path, bytes);
      },
      abort: async () => {
        open = false;
        this.files.delete(path);
      },
    };
  }

  async deleteFile(path: string): Promise<void> {
    this.check(path);
    this.files.delete(path);
  }

  private check(path: string): void {
    levelsBelow(MemoryFileSystem.ROOT, path);
  }

  private requireParent(path: string): void {
    if (!this.directories.has(parentOf(path))) {
      throw new FileSystemError(`No directory ${parentOf(path)} to hold ${nameOf(path)}`, 'notFound');
    }
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
