import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';

export interface FrameFields {
  sequence?: Uint8Array;
  protocolVersion?: number;
  timestamp?: number;
  commandType?: number;
  body?: Uint8Array;
}

/**
 * Wire bytes of a frame with the named fields, built by the app's own frame builder on a clock that reads
 * `timestamp`, so fixtures say what they mean instead of carrying hex walls.
 */
export function frame({
  sequence = Uint8Array.of(0x02, 0x11, 0x22, 0x33),
  protocolVersion = 1255,
  timestamp = 0x60000000,
  commandType = 0xb0,
  body = new Uint8Array(0),
}: FrameFields = {}): Uint8Array {
  const pkg = new ProtocolPackage();
  pkg.operationType = OperationType.SEND_HEART;
  pkg.sequence = sequence;
  pkg.protocolVersion = protocolVersion;
  pkg.commandType = commandType;
  pkg.bodyDataBytes = body;
  return pkg.getSendDataPackage({ now: () => timestamp * 1000 });
}

/**
 * Undoes the unit's scrambling of a body step by step, as the unit does: a check written apart from the
 * app's `EncodeUtil`, so a fault there cannot hide behind the same fault here.
 */
export function unscramble(scrambled: Uint8Array, key: Uint8Array): Uint8Array {
  const [k0, k1, k2, k3] = key;
  return scrambled.map((e) => ((((~e & 0xff) ^ k3) + k2 - k1) & 0xff) ^ k0);
}
