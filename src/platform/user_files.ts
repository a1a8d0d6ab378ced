/** A file the app hands the user to keep. */
export interface SavedFile {
  /** The name offered; the user or the browser may change it. */
  readonly name: string;
  /** Its media type, such as "text/csv" or "application/json". */
  readonly type: string;
  readonly text: string;
}

/** A file the user picked. */
export interface PickedFile {
  readonly name: string;
  text(): Promise<string>;
}

/**
 * Files that pass between the app and its user: one the app gives away (an export, saved where the
 * platform keeps downloads) and one the user picks (an import). The trends screen exports and imports the
 * history through it. `pick` must be called in a tap's handler before anything is awaited: browsers open a
 * file picker only while they still count the tap as the user's.
 */
export interface UserFiles {
  save(file: SavedFile): Promise<void>;
  /** Lets the user pick one file of the given types (".json", "application/json"); undefined if they cancel. */
  pick(accept: readonly string[]): Promise<PickedFile | undefined>;
}

/** The user files of tests: it keeps what was saved and hands out the picks queued with `willPick`. */
export class MemoryUserFiles implements UserFiles {
  readonly saved: SavedFile[] = [];
  /** The types asked for by each pick. */
  readonly picks: (readonly string[])[] = [];
  private readonly queue: (PickedFile | undefined)[] = [];

  /** The next pick gets a file of this name and text; undefined stands for a cancelled picker. */
  willPick(file: { name: string; text: string } | undefined): void {
    this.queue.push(file && { name: file.name, text: async () => file.text });
  }

  async save(file: SavedFile): Promise<void> {
    this.saved.push(file);
  }

  async pick(accept: readonly string[]): Promise<PickedFile | undefined> {
    this.picks.push([...accept]);
    return this.queue.shift();
  }
}
