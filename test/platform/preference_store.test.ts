/*
 * Checks that preferences come back with the type they were stored with, first for both stores
 * alike and then for the one on `localStorage`. The shared cases go only through the store's own
 * methods. The later ones also look into a fake storage behind the store, to check the exact text
 * kept there, to plant damaged values and to switch on browser failures. Reading trouble counts as
 * an absent value, while a failed write reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { Log } from '../../src/base/log';
import { LocalPreferenceStore } from '../../src/platform/browser/local_preference_store';
import { MemoryPreferenceStore, type PreferenceStore } from '../../src/platform/preference_store';

/** localStorage as a map, with switches for the failures real browsers show. */
class FakeStorage implements Storage {
  /**
   * Open to the tests, which use it to plant or inspect raw text without passing through the store
   * or the failure switches.
   */
  readonly items = new Map<string, string>();
  /**
   * Affects `getItem` only; listing keys and removing items keep working.
   */
  readFails = false;
  writeFails = false;

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    // A map keeps insertion order, so the index is stable while nothing is removed; past the end
    // the result is null, as the `Storage` interface requires.
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    if (this.readFails) throw new DOMException('The operation is insecure.', 'SecurityError');
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.writeFails) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }
}

/**
 * Factories instead of ready-made stores, so that each case starts with an empty one and cannot
 * see values left by another.
 */
const stores: [string, () => PreferenceStore][] = [
  ['localStorage', () => new LocalPreferenceStore(new FakeStorage())],
  ['memory', () => new MemoryPreferenceStore()],
];

describe.each(stores)('the %s preference store', (_, create) => {
  it.each([
    ['a text', 'ble_device_list', '[{"name":"房车"}]'],
    ['the empty text', 'theme_mode', ''],
    ['a text that looks like a number', 'theme_mode', '1255'],
  ])('keeps %s a text', async (_, key, value) => {
    const store = create();
    await store.setString(key, value);
    await expect(store.getString(key)).resolves.toBe(value);
    // The type counts, not the look of the value: `1255` stored as a text must not be readable as
    // a number.
    await expect(store.getNumber(key)).resolves.toBeUndefined();
  });

  it.each([0, 1255, -1.5, Number.MAX_SAFE_INTEGER])('keeps %s a number', async (value) => {
    const store = create();
    await store.setNumber('protocolVersion', value);
    await expect(store.getNumber('protocolVersion')).resolves.toBe(value);
    await expect(store.getString('protocolVersion')).resolves.toBeUndefined();
  });

  // JSON has no form for these values; `JSON.stringify` turns them into `null`, which would lose
  // the number without a sign. They are refused before the stored 1255 is touched.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s and keeps what was stored', async (value) => {
    const store = create();
    await store.setNumber('protocolVersion', 1255);
    await expect(store.setNumber('protocolVersion', value)).rejects.toThrow(RangeError);
    await expect(store.getNumber('protocolVersion')).resolves.toBe(1255);
  });

  it('forgets a removed key and lists the others', async () => {
    const store = create();
    await store.setString('a', 'x');
    await store.setNumber('b', 2);
    await store.remove('a');
    await expect(store.getString('a')).resolves.toBeUndefined();
    await expect(store.keys()).resolves.toEqual(['b']);
  });
});

describe('the localStorage preference store', () => {
  function withStorage() {
    const storage = new FakeStorage();
    return { storage, store: new LocalPreferenceStore(storage) };
  }

  it("stores each value as JSON under the app's own prefix, and lists only its own keys", async () => {
    const { storage, store } = withStorage();
    // Planted without the prefix, as another script on the same origin might do. It must neither
    // change nor appear among the keys.
    storage.items.set('someone-else', 'x');
    await store.setString('theme_mode', 'dark');
    await store.setNumber('protocolVersion', 1255);
    expect(Object.fromEntries(storage.items)).toEqual({
      'someone-else': 'x',
      'velmo:theme_mode': '"dark"',
      'velmo:protocolVersion': '1255',
    });
    // The keys come back without `velmo:`, so they can be passed directly to the reading methods.
    await expect(store.keys()).resolves.toEqual(['theme_mode', 'protocolVersion']);
  });

  // The last column tells whether a log line is expected. `{"a":1}` parses as JSON and is merely
  // neither a text nor a number, so it is passed over in silence.
  it.each([
    ['text that is no JSON', '{"name":', true],
    ['a bare word written by hand', 'dark', true],
    ['JSON of neither type', '{"a":1}', false],
  ])('reads %s as absent, keeping it stored', async (_, raw, logged) => {
    const { storage, store } = withStorage();
    storage.items.set('velmo:theme_mode', raw);
    const lines: string[] = [];
    const stop = Log.addSink((_, line) => lines.push(line));
    try {
      await expect(store.getString('theme_mode')).resolves.toBeUndefined();
      await expect(store.getNumber('theme_mode')).resolves.toBeUndefined();
    } finally {
      stop();
    }
    // Reading must not delete or rewrite what it could not use.
    expect(storage.items.get('velmo:theme_mode')).toBe(raw);
    // Looks for the line instead of comparing the whole log, because the value is read twice above
    // and may be reported more than once.
    expect(lines.includes('"theme_mode" holds no readable value')).toBe(logged);
  });

  it('reads as absent when the browser refuses access to storage', async () => {
    const { storage, store } = withStorage();
    // Written before reads start to fail, so the absent result below comes from the refused access
    // and not from a missing value.
    await store.setString('theme_mode', 'dark');
    storage.readFails = true;
    await expect(store.getString('theme_mode')).resolves.toBeUndefined();
  });

  it('fails a write the browser refuses, and keeps the value stored before', async () => {
    const { storage, store } = withStorage();
    await store.setString('ble_device_list', '[]');
    storage.writeFails = true;
    await expect(store.setString('ble_device_list', '[{}]')).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // Only the value matters from here on: the old `[]` must still be there, so the failed write
    // cannot have removed it first.
    storage.writeFails = false;
    await expect(store.getString('ble_device_list')).resolves.toBe('[]');
  });
});
