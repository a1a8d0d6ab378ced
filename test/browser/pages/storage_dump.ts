// What the page's origin holds, read raw as any script on the origin could: every IndexedDB database and
// localStorage, byte data as hex. Browser tests look in it for secrets that must not be there.

export function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export async function rawStore(db: string, store: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openRaw(db)).transaction(store, mode).objectStore(store);
}

export function bytesHex(bytes: ArrayBuffer | ArrayBufferView): string {
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from(view, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Every stored value as text: byte data as hex, keys as their visible properties. */
function describe(value: unknown): string {
  if (value instanceof CryptoKey) {
    return `CryptoKey(${value.type},${value.extractable},${value.algorithm.name},${value.usages.join('+')})`;
  }
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return `bytes(${bytesHex(value)})`;
  if (Array.isArray(value)) return `[${value.map(describe).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}:${describe(v)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? String(value);
}

/** Everything the origin stores, in every database and in localStorage, as one text. */
export async function dumpStorage(): Promise<string> {
  const lines: string[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await openRaw(name);
    for (const store of Array.from(db.objectStoreNames)) {
      const objects = db.transaction(store, 'readonly').objectStore(store);
      const [keys, values] = await Promise.all([done(objects.getAllKeys()), done(objects.getAll())]);
      keys.forEach((key, i) => {
        lines.push(`${name}/${store}/${describe(key)} = ${describe(values[i])}`);
      });
    }
    db.close();
  }
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    lines.push(`localStorage/${key} = ${localStorage.getItem(key)}`);
  }
  return lines.join('\n');
}
