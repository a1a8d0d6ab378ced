// Feeds random and damaged frames through the receive path and every parser, and counts what threw.
// Usage: tsx scripts/fuzz.ts [count] [seed]. The seed is printed so a failing run can be repeated.
import * as surface from '../src/qel_ble_service';
import {
  CommandType,
  DataVerify,
  DataVerifyEnum,
  ProtocolPackage,
  ResponseDeviceTree,
  ResponsePackage,
  ResponseParseBase,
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

/** A frame built by the app's own frame builder, with random header fields. */
function validFrame(): Uint8Array {
  const p = new ProtocolPackage();
  p.commandType = random() < 0.9 ? pick(commands) : below(0x10000);
  p.sequence = Uint8Array.of(0x02, below(256), below(256), below(256));
  p.protocolVersion = random() < 0.8 ? 0x04e7 : below(0x10000);
  if (random() < 0.3) p.systemTypeBytes = randomBytes(4);
  p.bodyDataBytes = body();
  return p.getSendDataPackage();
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

const tally = { random: 0, valid: 0, mutated: 0, verified: 0, mutatedVerified: 0, threw: 0 };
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
  if (verdict === DataVerifyEnum.DATA_VERIFY_SUCCESS) {
    tally.verified++;
    if (mutated) tally.mutatedVerified++;
    new ProtocolPackage().initParseData(input);
    parseAll(new ResponsePackage(input).contentDataBytes, true);
  }
  parseAll(input, false);
}

const started = performance.now();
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
console.log(`threw ${tally.threw}`);
for (const failure of failures) console.log(`  ${failure}`);
if (tally.threw > 0) process.exitCode = 1;
