import { createServer } from 'vite';
import { MemoryCredentialStore } from '../src/platform/credential_store';
import { MemoryPreferenceStore } from '../src/platform/preference_store';
import { ProtocolData } from '../src/qel_ble_service/monitor/protocol/protocol_data';
import { RequestFirmwareUpdateSendData } from '../src/qel_ble_service/monitor/request/firmware/firmware_requests';
import { CRCUtil } from '../src/qel_ble_service/util/crc_util';
import { DataEscapeUtil } from '../src/qel_ble_service/util/data_escape_util';
import { compareAwaited, print } from './measure';

/**
 * The firmware transfer over the demo link against the pacing alone, and the main thread's share of a
 * large one (firmware_transfer_scenario.ts), then the building of one packet's frame. The scenario runs
 * the screens' modules, which import style sheets and read the build's settings, so it is loaded through
 * Vite's server-side loader rather than by Node itself.
 */
export async function benchFirmwareTransfer(): Promise<void> {
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
  });
  try {
    const scenario = await server.ssrLoadModule('/bench/firmware_transfer_scenario.ts');
    print(await scenario.runFirmwareTransfer());
    for (const result of await scenario.runFirmwareRedraws()) print(result);
  } finally {
    await server.close();
  }
  await benchPacketFrame();
}

/** The largest packet an image can send, with bytes that need escaping at their share of random data. */
const PACKET_SIZE = 516;
const FIXED_CLOCK = { now: () => 1_717_200_000_000 };

/** A packet's road from its bytes to the frame's wire bytes, as the transfer and the link take it. */
async function packetFrame(protocolData: ProtocolData, number: number, bytes: Uint8Array): Promise<number> {
  const request = RequestFirmwareUpdateSendData.initWithSequenceNumber(number, bytes);
  const protocolPackage = await request.getRequestProtocolPackage(protocolData);
  return protocolPackage.getSendDataPackage(FIXED_CLOCK).length;
}

/**
 * Array-buffer bytes, where byte lists longer than a few dozen bytes keep their contents, taken per
 * awaited call: summed over many bursts short enough that no collection runs inside one, each after a
 * collection, so the frames' shared 64 KiB slabs (byte_pool) average out to their share.
 */
async function byteListGrowthPerAwaitedCall(run: () => Promise<unknown>): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const bursts = 50;
  const calls = 100;
  let grown = 0;
  for (let burst = 0; burst < bursts; burst++) {
    gc?.();
    const before = process.memoryUsage().arrayBuffers;
    for (let i = 0; i < calls; i++) await run();
    grown += Math.max(0, process.memoryUsage().arrayBuffers - before);
  }
  return grown / (bursts * calls);
}

/**
 * One data packet made into its frame, against the least any frame builder does with those bytes: a CRC
 * pass and an escaping pass over them into a buffer of the frame's size. And the byte lists it makes per
 * packet against the frame's own wire bytes, which every copy of the packet on the way adds to.
 */
async function benchPacketFrame(): Promise<void> {
  const protocolData = new ProtocolData({
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
  });
  const bytes = new Uint8Array(PACKET_SIZE);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  const frameLength = await packetFrame(protocolData, 1, bytes);
  const out = new Uint8Array(frameLength);
  let sink = 0;
  let number = 0;
  const [ours, least] = await compareAwaited(
    async () => {
      sink ^= await packetFrame(protocolData, ++number, bytes);
    },
    async () => {
      sink ^= CRCUtil.crc16MODBUS(bytes);
      sink ^= DataEscapeUtil.escapeInto(bytes, 0, bytes.length, out, 0);
    },
    2_000,
  );
  print({
    name: `firmware data frame built from a ${PACKET_SIZE}-byte packet (request to wire bytes)`,
    unit: 'µs',
    value: ours * 1e6,
    peer: 'a CRC pass and an escaping pass over the packet',
    peerValue: least * 1e6,
    ratio: ours / least,
  });
  const memory = await byteListGrowthPerAwaitedCall(() => packetFrame(protocolData, ++number, bytes));
  print({
    name: `byte-list memory taken per firmware data frame built from a ${PACKET_SIZE}-byte packet`,
    unit: 'bytes',
    value: Math.round(memory),
    peer: "the frame's wire bytes",
    peerValue: frameLength,
    ratio: memory / frameLength,
  });
  if (sink === 0.5) console.log('unreachable');
}
