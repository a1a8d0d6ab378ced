/*
 * Runs the whole benchmark suite as the module loads. Checksum speed, checksum heap use and a
 * protocol frame's round trip are measured in place, each against a peer figure and printed at
 * once. The timed calls fold their results into one shared sink, which is read after the last of
 * them. The larger benches then run one at a time, so they do not compete for the processor, and
 * one that rejects ends the run before those after it.
 */
import crc16modbus from 'crc/calculators/crc16modbus';
import { DataVerify } from '../src/qel_ble_service/monitor/protocol/data_verify';
import { ProtocolPackage, UnescapedFrame } from '../src/qel_ble_service/monitor/protocol/protocol_package';
import { ResponsePackage } from '../src/qel_ble_service/monitor/response/response_package';
import { CRCUtil } from '../src/qel_ble_service/util/crc_util';
import { benchBundleSize } from './bundle_size';
import { benchFirstPaint } from './first_paint';
import { benchFrameRoundTrip } from './frame_round_trip';
import { benchHistory } from './history';
import { benchLongSession } from './long_session';
import { compare, heapAllocatedPerCall, print } from './measure';
import { benchTrendsOpen } from './trends_open';

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

// A sink the optimiser cannot see through, so no timed call is dropped as dead code.
let sink = 0;

// The call counts shrink as the input grows, so both sizes hash a similar amount: 200,000 × 64 B
// is 12.8 MB, 200 × 65,536 B about 13.1 MB.
for (const [label, size, calls] of [
  ['64 B', 64, 200_000],
  ['64 KiB', 65_536, 200],
] as const) {
  const input = randomBytes(size);
  const [ours, peer] = compare(
    () => {
      sink ^= CRCUtil.crc16MODBUS(input);
    },
    () => {
      sink ^= crc16modbus(input);
    },
    calls,
  );
  const megabytes = size / 1e6;
  // The times are per call, so the ratio is peer over ours: above 1 means our checksum is faster.
  print({
    name: `crc16MODBUS throughput, ${label} input`,
    unit: 'MB/s',
    value: megabytes / ours,
    peer: 'crc package crc16modbus',
    peerValue: megabytes / peer,
    ratio: peer / ours,
  });
}

{
  const input = randomBytes(64);
  const ours = heapAllocatedPerCall(() => {
    sink ^= CRCUtil.crc16MODBUS(input);
  });
  const peer = heapAllocatedPerCall(() => {
    sink ^= crc16modbus(input);
  });
  // Without the added byte, two zero results would divide to NaN; with it, 16 bytes against 0
  // gives 17.
  print({
    name: 'crc16MODBUS heap allocated per call, 64 B input (bursts with no collection in them)',
    unit: 'bytes',
    value: ours,
    peer: 'crc package crc16modbus',
    peerValue: peer,
    // One byte added to both, so that two checksums that allocate nothing compare as equal.
    ratio: (ours + 1) / (peer + 1),
  });
}

{
  const pkg = new ProtocolPackage();
  pkg.sequence = Uint8Array.of(0x02, 0x10, 0x20, 0x30);
  pkg.protocolVersion = 1255;
  pkg.commandType = 0x51;
  pkg.bodyDataBytes = randomBytes(64);
  // Built once beforehand for its full length, so that the peer's checksum covers as many bytes as
  // the frame has, not just the 64 of the body.
  const frameLength = pkg.getSendDataPackage().length;
  const sameBytes = randomBytes(frameLength);
  const [roundTrip, crcPass] = compare(
    () => {
      // The link's receive path: the frame decoded once, verified and read from the same decoded bytes.
      const unescaped = new UnescapedFrame(pkg.getSendDataPackage());
      sink ^= DataVerify.verifyUnescapedData(unescaped).length;
      sink ^= new ResponsePackage(unescaped).commandType;
    },
    () => {
      sink ^= CRCUtil.crc16MODBUS(sameBytes);
    },
    50_000,
  );
  print({
    name: 'frame round trip (build, verify, ResponsePackage), 64-byte body',
    unit: 'frames/s',
    value: 1 / roundTrip,
    peer: `crc16MODBUS pass over the same ${frameLength} bytes`,
    peerValue: 1 / crcPass,
    ratio: roundTrip / crcPass,
  });
}

// XOR leaves an integer in the sink, so this never holds, yet the comparison still reads the
// value.
if (sink === 0.5) console.log('unreachable');

await benchFrameRoundTrip();
(await import('./lzw')).benchLzw();
await benchLongSession();
await benchBundleSize();
await benchHistory();
await benchTrendsOpen();
await benchFirstPaint();
// Imported only here because loading that module already does work: it constructs a demo vehicle
// to work out its chunk size.
await (await import('./owner_waits')).benchOwnerWaits();
await (await import('./firmware_transfer')).benchFirmwareTransfer();
await (await import('./hub')).benchHub();
