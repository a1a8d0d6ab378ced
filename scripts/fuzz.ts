// Feeds random and damaged frames through verification and every parser, then random chunkings of
// streams of valid, damaged and random frames through the link's receive path, then randomly damaged
// history records and backups through the history store, and counts what threw, what was lost and what
// was delivered that was never sent.
// Usage: tsx scripts/fuzz.ts [count] [seed]; count/10 streams go through the link, count/20000 history
// stores are damaged. The seed is printed so a failing run can be repeated.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { systemClock } from '../src/base/clock';
import { historyCsv } from '../src/history/csv_export';
import { type DeviceHistory, HistoryStore } from '../src/history/history_store';
import { exportHistory, HistoryImportError, importHistory } from '../src/history/history_transfer';
import { QUANTITIES, QUANTITY_KEYS, type QuantityKey } from '../src/history/quantity';
import { emptyBatch, type SampleBatch } from '../src/history/sample_batch';
import { BLE_NOTIFY_CHARACTERISTIC_UUID, BLE_SERVICE_UUID } from '../src/platform/ble_plugin_contract';
import { createMethodChannelPair } from '../src/platform/method_channel';
import { createMemoryPlatform } from '../src/platform/platform';
import * as surface from '../src/qel_ble_service';
import {
  CommandType,
  DataVerify,
  DataVerifyEnum,
  ProtocolPackage,
  QelBleService,
  ResponseDeviceTree,
  ResponsePackage,
  ResponseParseBase,
  UnescapedFrame,
} from '../src/qel_ble_service';

const count = Number(process.argv[2] ?? 1_000_000);
const seed = Number(process.argv[3] ?? Math.floor(Math.random() * 2 ** 32));

// mulberry32: small, fast and good enough to spread inputs; seeded so a run can be repeated.
let state = seed >>> 0;
function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
}
const below = (n: number) => Math.floor(random() * n);
const pick = <T>(items: readonly T[]): T => items[below(items.length)];
const randomBytes = (n: number) => Uint8Array.from({ length: n }, () => below(256));

const parsers = Object.values(surface).filter(
  (value): value is new () => ResponseParseBase =>
    typeof value === 'function' && value.prototype instanceof ResponseParseBase,
);
const commands = Object.values(CommandType);
const BLOCK_LENGTHS = [9, 11, 15, 19, 23, 35, 49];

/** A device-tree content whose version texts are mostly ASCII with NUL padding, sometimes any bytes. */
function deviceTreeContent(): Uint8Array {
  const records = below(5);
  const bytes = randomBytes(7 + 64 * records + (random() < 0.8 ? 0 : below(64)));
  for (let j = 0; j < records && random() < 0.7; j++) {
    const version = 7 + 64 * j + 33;
    for (let i = 0; i < 30; i++) bytes[version + i] = i < 8 ? 0x20 + below(95) : 0;
  }
  return bytes;
}

/** A body shaped like what the device sends: status and a block a parser knows, or something odd. */
function body(): Uint8Array {
  const roll = random();
  if (roll < 0.1) return randomBytes(below(4));
  if (roll < 0.2) return randomBytes(below(300));
  const block = roll < 0.35 ? deviceTreeContent() : randomBytes(pick(BLOCK_LENGTHS) + pick([-1, 0, 0, 0, 1]));
  const out = new Uint8Array(2 + block.length);
  if (random() < 0.2) out.set(randomBytes(2));
  out.set(block, 2);
  return out;
}

/** Every frame built in the reassembly run, by the fields a delivered response shows. */
const built = new Set<string>();

function fieldsOf(p: {
  sequenceString: string;
  commandType: number;
  protocolVersion: number;
  timestamp: number;
  bodyDataBytes: Uint8Array;
}): string {
  return `${p.sequenceString} ${p.commandType} ${p.protocolVersion} ${p.timestamp} ${Buffer.from(p.bodyDataBytes).toString('hex')}`;
}

/** A frame built by the app's own frame builder, with random header fields and the given body. */
function buildFrame(content: Uint8Array): { wire: Uint8Array; fields: string } {
  const p = new ProtocolPackage();
  p.commandType = random() < 0.9 ? pick(commands) : below(0x10000);
  p.sequence = Uint8Array.of(0x02, below(256), below(256), below(256));
  p.protocolVersion = random() < 0.8 ? 0x04e7 : below(0x10000);
  if (random() < 0.3) p.systemTypeBytes = randomBytes(4);
  p.bodyDataBytes = content;
  const wire = p.getSendDataPackage();
  const fields = fieldsOf(p);
  built.add(fields);
  return { wire, fields };
}

function validFrame(): Uint8Array {
  return buildFrame(body()).wire;
}

/** One to three of the damages a radio link does: flipped bits, lost or extra bytes, stray delimiters. */
function mutate(frame: Uint8Array): Uint8Array {
  let bytes = frame;
  for (let n = 1 + below(3); n > 0; n--) {
    const at = below(bytes.length + 1);
    switch (below(6)) {
      case 0: {
        bytes = bytes.slice();
        if (at < bytes.length) bytes[at] ^= 1 << below(8);
        break;
      }
      case 1:
        bytes = bytes.slice(0, at);
        break;
      case 2:
        bytes = Uint8Array.of(...bytes.subarray(0, at), pick([0xfd, 0xfe]), ...bytes.subarray(at));
        break;
      case 3:
        bytes = Uint8Array.of(...bytes.subarray(0, at), ...bytes.subarray(at + 1));
        break;
      case 4: {
        bytes = bytes.slice();
        if (at < bytes.length) bytes[at] = pick([0xfd, 0xfe, 0x00, 0x01]);
        break;
      }
      default:
        bytes = Uint8Array.of(...bytes.subarray(0, at), ...validFrame().subarray(0, below(30)));
    }
  }
  return bytes;
}

const tally = { random: 0, valid: 0, mutated: 0, verified: 0, mutatedVerified: 0, disagreed: 0, threw: 0 };
const verdicts = new Map<string, number>();
const depth = { fullBlocks: 0, deviceTrees: 0, decodeFailures: 0 };
const failures: string[] = [];

function parseAll(content: Uint8Array | undefined, counting: boolean): void {
  for (const Parser of parsers) {
    const parser = new Parser();
    parser.parseContentData(content);
    if (!counting) continue;
    if (parser instanceof ResponseDeviceTree) {
      if (parser.equipmentList.length > 0) depth.deviceTrees++;
      if (parser.decodeFailed) depth.decodeFailures++;
    } else if (Object.values(parser).some((value) => typeof value === 'number')) {
      depth.fullBlocks++;
    }
  }
}

function feed(input: Uint8Array, mutated: boolean): void {
  DataVerify.verifyReceiveData(input, 0);
  DataVerify.verifyReceiveData(input, 1 + below(300));
  const verdict = DataVerify.verifyData(input);
  verdicts.set(verdict, (verdicts.get(verdict) ?? 0) + 1);
  // The link verifies a frame as it decoded it, once for the response package too: the same verdict.
  const unescaped = new UnescapedFrame(input);
  if (DataVerify.verifyUnescapedData(unescaped) !== verdict) tally.disagreed++;
  if (verdict === DataVerifyEnum.DATA_VERIFY_SUCCESS) {
    tally.verified++;
    if (mutated) tally.mutatedVerified++;
    new ProtocolPackage().initParseData(input);
    parseAll(new ResponsePackage(input).contentDataBytes, true);
    parseAll(new ResponsePackage(unescaped).contentDataBytes, false);
  }
  parseAll(input, false);
}

const started = performance.now();
built.clear();
for (let i = 0; i < count; i++) {
  const roll = random();
  const kind = roll < 0.25 ? 'random' : roll < 0.5 ? 'valid' : 'mutated';
  tally[kind]++;
  const input = kind === 'random' ? randomBytes(pick([below(24), 24 + below(80), below(400)])) : validFrame();
  const fed = kind === 'mutated' ? mutate(input) : input;
  try {
    feed(fed, kind === 'mutated');
  } catch (error) {
    tally.threw++;
    if (failures.length < 5) failures.push(`${String(error)} on ${Buffer.from(fed).toString('hex')}`);
  }
}
const seconds = (performance.now() - started) / 1000;

console.log(`seed ${seed}, ${seconds.toFixed(1)} s`);
console.log(`fed ${count} (random ${tally.random}, valid ${tally.valid}, mutated ${tally.mutated})`);
console.log(
  `verified ${tally.verified} (${((100 * tally.verified) / count).toFixed(1)} %; mutated frames that still verified: ${tally.mutatedVerified})`,
);
for (const [verdict, n] of verdicts) console.log(`  ${verdict} ${n}`);
console.log(
  `reached: ${depth.fullBlocks} fixed blocks read in full, ${depth.deviceTrees} device trees with records, ${depth.decodeFailures} device trees refused as not UTF-8`,
);
console.log(`verdicts on the decoded frame unlike those on its wire bytes: ${tally.disagreed}`);
console.log(`threw ${tally.threw}`);
for (const failure of failures) console.log(`  ${failure}`);

// Reassembly: each stream is a run of frames as a unit sends them, one frame's chunks after another's,
// each frame cut at random (the first chunk at least two bytes, as every link carries), mixed with
// damaged frames and random bytes. A valid frame must come out whatever came before it; nothing may come
// out that was never built.
const { app } = createMethodChannelPair('fuzz/ble_lib');
const link = new QelBleService({
  bleChannel: app,
  wakeLockChannel: app,
  stores: createMemoryPlatform(),
  clock: systemClock,
});
const delivered: string[] = [];
link.buildResponsePackageCallback((response) => delivered.push(fieldsOf(response.protocolPackage)));
const CHUNK_SIZES = [1, 2, 3, 5, 8, 13, 20, 64, 182, 244];

function chunks(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = Math.max(at === 0 ? 2 : 1, random() < 0.5 ? pick(CHUNK_SIZES) : 1 + below(250));
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

const streams = Math.max(1, Math.floor(count / 10));
const reassembly = { chunks: 0, valid: 0, damaged: 0, random: 0, threw: 0 };
const lost: string[] = [];
const unsent: string[] = [];
const reassemblyStarted = performance.now();
built.clear();
for (let i = 0; i < streams; i++) {
  const expected: string[] = [];
  delivered.length = 0;
  try {
    for (let items = 1 + below(6); items > 0; items--) {
      const roll = random();
      let bytes: Uint8Array;
      if (roll < 0.5) {
        reassembly.valid++;
        // A status before the content, as every answer has one: such a frame must reach the app.
        const frame = buildFrame(Uint8Array.of(0, below(3), ...randomBytes(below(80))));
        bytes = frame.wire;
        expected.push(frame.fields);
      } else if (roll < 0.75) {
        reassembly.damaged++;
        bytes = mutate(validFrame());
      } else {
        reassembly.random++;
        bytes = randomBytes(1 + below(300));
      }
      for (const value of chunks(bytes)) {
        reassembly.chunks++;
        link.notifyValueChangeCallback({
          deviceId: 'fuzz',
          serviceId: BLE_SERVICE_UUID,
          characteristicId: BLE_NOTIFY_CHARACTERISTIC_UUID,
          value,
        });
      }
    }
    // The link hands verified frames on through a queue of its own: let it drain.
    await new Promise((resolve) => setImmediate(resolve));
  } catch (error) {
    reassembly.threw++;
    if (failures.length < 10) failures.push(`reassembly: ${String(error)}`);
  }
  const left = [...delivered];
  for (const frame of expected) {
    const at = left.indexOf(frame);
    if (at < 0) lost.push(frame);
    else left.splice(at, 1);
  }
  for (const frame of left) if (!built.has(frame)) unsent.push(frame);
}
const reassemblySeconds = (performance.now() - reassemblyStarted) / 1000;
console.log(
  `reassembly: ${streams} streams, ${reassembly.chunks} chunks (valid frames ${reassembly.valid}, damaged ${reassembly.damaged}, random runs ${reassembly.random}), ${reassemblySeconds.toFixed(1)} s`,
);
console.log(
  `  valid frames lost ${lost.length}; delivered but never built ${unsent.length}; threw ${reassembly.threw}`,
);
for (const frame of [...lost, ...unsent].slice(0, 5)) console.log(`  ${frame}`);
for (const failure of failures.slice(5)) console.log(`  ${failure}`);
if (tally.threw > 0 || reassembly.threw > 0 || lost.length > 0 || unsent.length > 0) process.exitCode = 1;

// A random connect answer among the frames can connect the link, whose heartbeat would keep the run alive.
link.stopHeartLoop();

// History: a store the app wrote, then random damage to its records as IndexedDB holds them (fields of
// another type, lists cut or grown, numbers no unit sends, records replaced by anything). The charts, the
// CSV and the backup must read it without throwing, and every record the damage did not touch as it was.
// Then random damage to the backup file: an import takes it or refuses it with a reason and never throws
// otherwise; a refusal leaves the store as it was, and a file taken loses none of those records.
const HISTORY_DEVICE = 'C8:47:8C:5E:1F:01';
const HISTORY_NOW = Date.UTC(2024, 4, 8, 12);
const BACKUPS_PER_STORE = 10;
const historyRounds = Math.max(1, Math.floor(count / 20_000));
const history = { records: 0, damaged: 0, leftOut: 0, backups: 0, taken: 0, refused: 0, threw: 0 };
const historyLost: string[] = [];
const historyFailures: string[] = [];

/** A reading of the quantity at `index` within its range, now and then no reading. */
function plausibleReading(index: number): number | null {
  if (random() < 0.05) return null;
  const [min, max] = QUANTITIES[index].range;
  return Math.round((min + random() * Math.min(max - min, 1_000)) * 100) / 100;
}

/** A day and a half of a few quantities, a reading every few minutes: raw records and buckets before them. */
function recordedBatch(): SampleBatch {
  const batch = emptyBatch();
  const quantities = Array.from({ length: 2 + below(4) }, () => below(QUANTITIES.length));
  for (let time = HISTORY_NOW - 36 * 3_600_000; time <= HISTORY_NOW; time += 30_000 + below(600_000)) {
    for (const quantity of quantities) {
      batch.quantity.push(quantity);
      batch.time.push(time + below(1_000));
      batch.value.push(plausibleReading(quantity));
    }
  }
  return batch;
}

/** The same readings as another phone's backup brings them. */
function backupOf(batch: SampleBatch): string {
  const raw: Partial<Record<QuantityKey, [number, number | null][]>> = {};
  batch.quantity.forEach((quantity, i) => {
    const key = QUANTITY_KEYS[quantity];
    raw[key] = [...(raw[key] ?? []), [batch.time[i], batch.value[i]]];
  });
  const device = { device: HISTORY_DEVICE, demo: false, raw, buckets: {} };
  return JSON.stringify({ format: 'velmo-history', version: 1, exportedAt: '', devices: [device] });
}

const ODD_VALUES: readonly (() => unknown)[] = [
  () => null,
  () => undefined,
  () => 'soc',
  () => below(1_000) - 500,
  () => random() * 1e40,
  () => Number.NaN,
  () => Number.POSITIVE_INFINITY,
  () => [1, 2, 3],
  () => ({ q: 1 }),
  () => true,
  () => randomBytes(below(8)),
  () => Float64Array.of(random(), random()),
  () => Uint16Array.from({ length: below(6) }, () => below(0x10000)),
  () =>
    Float32Array.from({ length: below(6) }, () =>
      pick([Number.NaN, Number.POSITIVE_INFINITY, 1e30, random()]),
    ),
];

type Stored = Uint8Array | Uint16Array | Float32Array;

/** A copy of a stored list with an element set to anything its type holds, cut, or grown. */
function damagedList(list: Stored): Stored {
  const copy = list.slice();
  const at = below(copy.length + 1);
  const roll = below(3);
  if (roll === 0 && at < copy.length) {
    copy[at] = pick([0, 255, 60_000, 65_535, Number.NaN, Number.NEGATIVE_INFINITY, -1e38]);
    return copy;
  }
  if (roll === 1) return copy.subarray(0, at);
  const grown = new (copy.constructor as new (length: number) => Stored)(copy.length + 1 + below(3));
  grown.set(copy);
  return grown;
}

type StoredRecord = Record<string, unknown>;

/** One to three damages to a stored record, under its own key: the damage lands on the record itself. */
function damagedRecord(record: StoredRecord): StoredRecord {
  if (random() < 0.1) return { device: record.device, minute: record.minute };
  const out: StoredRecord = { ...record };
  for (let n = 1 + below(3); n > 0; n--) {
    const fields = Object.keys(out).filter((key) => key !== 'device' && key !== 'minute');
    const field = fields.length > 0 ? pick(fields) : 'q';
    const value = out[field];
    if (ArrayBuffer.isView(value) && random() < 0.6) out[field] = damagedList(value as Stored);
    else if (random() < 0.2) delete out[field];
    else out[field] = pick(ODD_VALUES)();
  }
  return out;
}

/** A record or a history as text, typed arrays and maps with their contents: equal texts, equal content. */
const contentText = (value: unknown) =>
  JSON.stringify(value, (_, item) => {
    if (item instanceof Map) return [...item];
    if (ArrayBuffer.isView(item))
      return [item.constructor.name, ...Array.from(item as unknown as ArrayLike<number>)];
    return item;
  });

type StoredName = 'raw' | 'buckets' | 'devices';
const STORED_NAMES: readonly StoredName[] = ['raw', 'buckets', 'devices'];

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Runs `use` in one transaction over the history's object stores as IndexedDB holds them, past the store. */
async function inStores<T>(
  indexedDB: IDBFactory,
  mode: IDBTransactionMode,
  use: (tx: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  const database = await requested(indexedDB.open('velmo_history'));
  try {
    const tx = database.transaction([...STORED_NAMES], mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    const result = await use(tx);
    await done;
    return result;
  } finally {
    database.close();
  }
}

const storedRecords = (indexedDB: IDBFactory) =>
  inStores(indexedDB, 'readonly', async (tx) => {
    const [raw, buckets, devices] = await Promise.all(
      STORED_NAMES.map((name) => requested(tx.objectStore(name).getAll() as IDBRequest<StoredRecord[]>)),
    );
    return { raw, buckets, devices };
  });

const putStored = (indexedDB: IDBFactory, name: StoredName, records: readonly StoredRecord[]) =>
  inStores(indexedDB, 'readwrite', (tx) => {
    for (const record of records) tx.objectStore(name).put(record);
  });

/** What of `before` the whole-history read `after` no longer has; with `bucketsMayChange`, a bucket's presence. */
function missing(
  before: readonly DeviceHistory[],
  after: readonly DeviceHistory[],
  bucketsMayChange = false,
): string[] {
  const lost: string[] = [];
  for (const { record, minutes } of before) {
    const now = after.find((history) => history.record.device === record.device);
    for (const [minute, chunk] of minutes.raw) {
      for (const [quantity, points] of chunk) {
        const own = now?.minutes.raw.get(minute)?.get(quantity);
        points.times.forEach((time, i) => {
          if (own?.times.some((t, j) => t === time && own.values[j] === points.values[i])) return;
          lost.push(`raw reading of ${QUANTITY_KEYS[quantity]} at ${time}`);
        });
      }
    }
    for (const [minute, stats] of minutes.buckets) {
      for (const [quantity, bucket] of stats) {
        const own = now?.minutes.buckets.get(minute)?.get(quantity);
        if (bucketsMayChange ? own !== undefined : contentText(own) === contentText(bucket)) continue;
        lost.push(`bucket of ${QUANTITY_KEYS[quantity]} at ${minute}`);
      }
    }
  }
  return lost;
}

/** `history` without the records that are no longer stored as they were. */
function untouchedOf(
  history: readonly DeviceHistory[],
  stored: Record<StoredName, Set<number>>,
): DeviceHistory[] {
  return history.map(({ record, minutes }) => ({
    record,
    minutes: {
      raw: new Map([...minutes.raw].filter(([minute]) => !stored.raw.has(minute))),
      buckets: new Map([...minutes.buckets].filter(([minute]) => !stored.buckets.has(minute))),
    },
  }));
}

/** Reads the history every way the app does: the charts of a short and a long range, a CSV, the backup. */
async function readEveryWay(store: HistoryStore): Promise<DeviceHistory[]> {
  for (const from of [HISTORY_NOW - 6 * 3_600_000, HISTORY_NOW - 7 * 86_400_000]) {
    historyCsv(await store.readSeries(HISTORY_DEVICE, QUANTITY_KEYS, from, HISTORY_NOW));
  }
  JSON.stringify(await exportHistory(store, HISTORY_NOW));
  return store.readAll();
}

/** A backup with damage to its text, or one to three values anywhere in it set to anything. */
function damagedBackup(text: string): string {
  if (random() < 0.3) {
    const at = below(text.length);
    const cuts = [
      () => text.slice(0, at),
      () => `${text.slice(0, at)}${pick(['"', ',', ']', '{', '1e39', 'null', '-'])}${text.slice(at)}`,
      () => `${text.slice(0, at)}${text.slice(at + 1 + below(20))}`,
    ];
    return pick(cuts)();
  }
  const file: unknown = JSON.parse(text);
  const values = [
    ...ODD_VALUES,
    () => 8.64e15,
    () => HISTORY_NOW + 3_600_000,
    () => -1e39,
    () => HISTORY_NOW - 200 * 86_400_000,
  ];
  for (let n = 1 + below(3); n > 0; n--) {
    let parent = file as Record<string, unknown>;
    let key = pick(Object.keys(parent));
    // Down a random path, stopping now and then on the way.
    for (
      let child = parent[key];
      typeof child === 'object' && child !== null && random() < 0.85;
      child = parent[key]
    ) {
      const keys = Object.keys(child);
      if (keys.length === 0) break;
      parent = child as Record<string, unknown>;
      key = pick(keys);
    }
    parent[key] = pick(values)();
  }
  return JSON.stringify(file);
}

/** Runs `step`; an error it throws is counted, and the first few are kept to print. */
async function counted(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    history.threw++;
    if (historyFailures.length < 5) historyFailures.push(`${what}: ${String(error)}`);
  }
}

const historyStarted = performance.now();
for (let round = 0; round < historyRounds; round++) {
  const indexedDB = new IDBFactory();
  const store = await HistoryStore.open({ indexedDB });
  const batch = recordedBatch();
  if (random() < 0.5) await store.seedDemo(HISTORY_DEVICE, batch, HISTORY_NOW);
  else await importHistory(store, backupOf(batch), HISTORY_NOW);
  const good = await store.readAll();
  const backup = JSON.stringify(await exportHistory(store, HISTORY_NOW));

  const damagedMinutes: Record<StoredName, Set<number>> = {
    raw: new Set(),
    buckets: new Set(),
    devices: new Set(),
  };
  const stored = await storedRecords(indexedDB);
  for (const name of STORED_NAMES) {
    history.records += stored[name].length;
    const damaged = stored[name].filter(() => random() < 0.05).map(damagedRecord);
    for (const record of damaged) damagedMinutes[name].add(record.minute as number);
    history.damaged += damaged.length;
    await putStored(indexedDB, name, damaged);
  }
  // What the damage left as it was: every read and every import must keep it.
  const untouched = untouchedOf(good, damagedMinutes);
  await counted('reading a damaged store', async () => {
    historyLost.push(...missing(untouched, await readEveryWay(store)));
  });
  history.leftOut += store.unreadableRecords;

  for (let i = 0; i < BACKUPS_PER_STORE; i++) {
    history.backups++;
    await counted('importing a damaged backup', async () => {
      const held = await store.readAll();
      try {
        await importHistory(store, damagedBackup(backup), HISTORY_NOW);
        history.taken++;
        historyLost.push(
          ...missing(untouched, await readEveryWay(store), true).map((what) => `taken: ${what}`),
        );
      } catch (error) {
        if (!(error instanceof HistoryImportError)) throw error;
        history.refused++;
        const after = await store.readAll();
        if (contentText(after) !== contentText(held))
          historyLost.push(`a refused import changed the store: ${error.detail}`);
      }
    });
  }
  await counted('importing the backup into a new store', async () => {
    const fresh = await HistoryStore.open({ indexedDB: new IDBFactory() });
    await importHistory(fresh, backup, HISTORY_NOW);
    historyLost.push(...missing(good, await fresh.readAll()).map((what) => `new phone: ${what}`));
    fresh.close();
  });
  store.close();
}
const historySeconds = (performance.now() - historyStarted) / 1000;
console.log(
  `history: ${historyRounds} stores, ${history.records} records, ${history.damaged} damaged, ${history.leftOut} left out as unreadable, ${historySeconds.toFixed(1)} s`,
);
console.log(
  `  backups: ${history.backups} damaged files, ${history.taken} taken, ${history.refused} refused`,
);
console.log(`  good readings lost ${historyLost.length}; threw ${history.threw}`);
for (const line of [...historyLost, ...historyFailures].slice(0, 5)) console.log(`  ${line}`);
if (historyLost.length > 0 || history.threw > 0) process.exitCode = 1;
