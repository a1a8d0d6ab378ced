// Feeds random and damaged frames through verification and every parser, then random chunkings of
// streams of valid, damaged and random frames through the link's receive path, and counts what threw,
// what was lost and what was delivered that was never sent.
// Usage: tsx scripts/fuzz.ts [count] [seed]; count/10 streams go through the link. The seed is printed so a
// failing run can be repeated.
import { systemClock } from '../src/base/clock';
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
