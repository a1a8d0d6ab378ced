import { expect } from 'vitest';
import { DataVerify, DataVerifyEnum } from '../../src/qel_ble_service/monitor/protocol/data_verify';
import { ProtocolPackage } from '../../src/qel_ble_service/monitor/protocol/protocol_package';
import { EncodeUtil } from '../../src/qel_ble_service/util/encode_util';
import type { DemoVehicle } from '../../src/simulator/demo_vehicle';
import { hex } from '../support/bytes';
import { frame } from '../support/frames';

/** Command codes, written out here so that the tests do not lean on the code under test. */
export const Command = {
  connect: 0x10,
  config: 0x30,
  control: 0x40,
  query: 0x50,
  startEnd: 0x70,
  packet: 0x72,
  heartbeat: 0xb0,
} as const;

/** An answer as the app would see it, read with the app's own verification and frame parser. */
export interface Answer {
  status: number;
  content: Uint8Array;
  commandType: number;
  sequenceString: string;
  protocolVersion: number;
  systemType: number;
  timestamp: number;
  frame: Uint8Array;
}

let nextSequence = 1;

/** A request frame exactly as the app builds one, with a sequence that no other request of the run has. */
export function appFrame(command: number, body: Uint8Array, sequence = freshSequence()): Uint8Array {
  return frame({ commandType: command, body, sequence, timestamp: Math.trunc(Date.now() / 1000) });
}

export function freshSequence(): Uint8Array {
  const n = nextSequence++;
  return Uint8Array.of(0x02, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
}

/** Reads an answer frame with the app's codec; it must pass the app's checks. */
export function readAnswer(frame: Uint8Array): Answer {
  expect(DataVerify.verifyData(frame)).toBe(DataVerifyEnum.DATA_VERIFY_SUCCESS);
  const p = new ProtocolPackage();
  p.initParseData(frame);
  const body = p.bodyDataBytes;
  return {
    status: body[0] * 256 + body[1],
    content: body.slice(2),
    commandType: p.commandType,
    sequenceString: p.sequenceString,
    protocolVersion: p.protocolVersion,
    systemType: p.systemType,
    timestamp: p.timestamp,
    frame,
  };
}

export function queryBody(device: string, start: string, end: string): Uint8Array {
  return hex(`05 ${device} ${start} ${device} ${end}`);
}

/** A control or configuration body before scrambling: 05, device, register, data length, data. */
export function writeBody(device: string, register: string, data: Uint8Array): Uint8Array {
  return Uint8Array.from([...hex(`05 ${device} ${register}`), data.length, ...data]);
}

/** The 41-byte credential block: name and password in UTF-8, each cut or zero-padded to 20 bytes. */
export function credentialBlock(name: string, password: string): Uint8Array {
  const field = (text: string) => {
    const out = new Uint8Array(20);
    out.set(new TextEncoder().encode(text).subarray(0, 20));
    return out;
  };
  return Uint8Array.from([...field(name), 0x26, ...field(password)]);
}

/** Big-endian unsigned value of `size` bytes of an answer's content. */
export function u(content: Uint8Array, offset: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + content[offset + i];
  return value;
}

/**
 * The app's side of one session with a vehicle, frames handed over directly: connect keeps the session
 * key it was given, and control and configuration bodies are scrambled with it as the app does.
 */
export class DirectSession {
  key = new Uint8Array(4);

  constructor(readonly vehicle: DemoVehicle) {}

  async send(command: number, body: Uint8Array, sequence?: Uint8Array): Promise<Answer> {
    const answer = await this.vehicle.handleFrame(appFrame(command, body, sequence));
    if (!answer) throw new Error('the vehicle did not answer');
    return readAnswer(answer);
  }

  async connect(): Promise<Answer> {
    const answer = await this.send(Command.connect, new Uint8Array(64));
    this.key = answer.content.slice(0, 4);
    return answer;
  }

  login(name: string, password: string): Promise<Answer> {
    return this.write(Command.control, 'FFFF00', '1000', credentialBlock(name, password));
  }

  register(name: string, password: string): Promise<Answer> {
    return this.write(Command.config, 'FFFF00', '0001', credentialBlock(name, password));
  }

  /** Connects and logs in with an empty login (a unit without users) or the given user. */
  async open(name = '', password = ''): Promise<this> {
    await this.connect();
    expect((await this.login(name, password)).status).toBe(0);
    return this;
  }

  query(device: string, start: string, end: string): Promise<Answer> {
    return this.send(Command.query, queryBody(device, start, end));
  }

  write(command: number, device: string, register: string, data: Uint8Array): Promise<Answer> {
    return this.send(command, EncodeUtil.encodeData(writeBody(device, register, data), this.key));
  }
}
