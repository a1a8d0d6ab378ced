/**
 * The key-value preference store of texts and numbers. The browser keeps it in localStorage; tests and
 * Node use the in-memory one. Every call completes later, as a real store would.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getNumber(key: string): Promise<number | undefined>;
  setNumber(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key the store holds, so tests can scan it for leaked secrets. */
  keys(): Promise<string[]>;
}

/**
 * Only finite numbers survive a trip through the browser's text storage (NaN and the infinities would come
 * back as something else), so every store refuses the others the same way.
 */
export function checkStorableNumber(key: string, value: number): void {
  if (!Number.isFinite(value)) throw new RangeError(`preference "${key}": ${value} is not a finite number`);
}

/** Holds the preferences in a map; numbers and texts share one key space, as in the real stores. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | number>();

  async getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getNumber(key: string): Promise<number | undefined> {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  async setNumber(key: string, value: number): Promise<void> {
    checkStorableNumber(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
