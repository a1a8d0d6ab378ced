/*
 * These tests check which bytes of a frame are masked when it is written to the log. One function
 * finds the hidden range, by operation type for a sent frame and from the wire bytes for a
 * received one, and loggedHex prints a slice of the frame with that range as asterisks. Positions
 * count from the start of the whole frame, so a frame logged in pieces reads the same as one
 * logged at once.
 */
import { describe, expect, it } from 'vitest';
import {
  allHidden,
  hiddenBytesOfReceived,
  hiddenBytesOfSentFrame,
  loggedHex,
} from '../../src/qel_ble_service/frame_log';
import { CommandType } from '../../src/qel_ble_service/monitor/protocol/command_type';
import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';
import { DataUtil } from '../../src/qel_ble_service/util/data_util';
import { hex } from '../support/bytes';
import { frame } from '../support/frames';

/**
 * Each hidden byte prints as two asterisks, so pairs count bytes; match returns null when there
 * are none, hence the empty list.
 */
const hiddenCount = (text: string) => (text.match(/\*\*/g) ?? []).length;

// The fixture frames' sequence, version and time need no escaping, so their header is 21 wire bytes.
describe('frame log redaction', () => {
  // Body bytes that must be escaped on the wire, so the hidden range has to follow the escaping.
  const credentials = Uint8Array.from({ length: 48 }, (_, i) =>
    i % 7 === 0 ? 0xfe : i % 5 === 0 ? 0xfd : i,
  );

  // The CRC covers the body: left visible, it narrows a search for the password to a few dozen guesses.
  it.each([OperationType.LOGIN, OperationType.EMPTY_LOGIN, OperationType.REGISTER])(
    'hides the whole body and the CRC of a %s frame and nothing else',
    (operationType) => {
      const wire = frame({ commandType: CommandType.controlSend, body: credentials });
      const text = loggedHex(wire, 0, wire.length, hiddenBytesOfSentFrame(wire, operationType));
      // What stays visible is the 21 header bytes and the closing delimiter. Of the 48 body bytes
      // 15 need escaping, 7 at multiples of seven and 8 at the other multiples of five, so the
      // body takes 63 bytes on the wire and a range counted in unescaped bytes would end too
      // early.
      expect(hiddenCount(text)).toBe(wire.length - 21 - 1);
      expect(text).toBe(`${DataUtil.encodeHex(wire.subarray(0, 21))}${'**'.repeat(wire.length - 22)}fe`);
    },
  );

  it('shows a query frame whole', () => {
    const wire = frame({ commandType: CommandType.querySend, body: credentials });
    // Undefined means there is nothing to hide, and loggedHex accepts it as such.
    expect(hiddenBytesOfSentFrame(wire, OperationType.QUERY_SYSTEM_STATUS)).toBeUndefined();
    expect(loggedHex(wire, 0, wire.length, undefined)).toBe(DataUtil.encodeHex(wire));
  });

  it('gives the same text chunk by chunk as for the whole frame, at every chunk size', () => {
    const wire = frame({ commandType: CommandType.controlSend, body: credentials });
    const hidden = hiddenBytesOfSentFrame(wire, OperationType.LOGIN);
    const whole = loggedHex(wire, 0, wire.length, hidden);
    for (let size = 1; size <= wire.length; size++) {
      let pieces = '';
      // The range is worked out once for the whole frame and each piece passes its absolute
      // offsets, so a boundary that cuts an escape pair in two leaves neither half visible.
      for (let at = 0; at < wire.length; at += size)
        pieces += loggedHex(wire, at, Math.min(at + size, wire.length), hidden);
      expect(pieces).toBe(whole);
    }
  });

  describe('a received connect response', () => {
    // The key holds FE and FD, which travel escaped.
    const key = hex('FE 12 FD 34');
    const body = Uint8Array.of(0x00, 0x00, ...key, 0x55, 0x66);

    it('hides the body with its key, and the CRC, found at every point where the first chunk may end', () => {
      const wire = frame({ commandType: CommandType.connectResponse, body });
      const whole = loggedHex(wire, 0, wire.length, hiddenBytesOfReceived(wire));
      expect(whole).toBe(`${DataUtil.encodeHex(wire.subarray(0, 21))}${'**'.repeat(wire.length - 22)}fe`);
      // The first piece is judged from its own bytes alone, as if the rest had not arrived; the
      // second is judged from the whole frame but printed only from the split onwards.
      for (let split = 1; split < wire.length; split++) {
        const first = wire.subarray(0, split);
        const text =
          loggedHex(first, 0, split, hiddenBytesOfReceived(first)) +
          loggedHex(wire, split, wire.length, hiddenBytesOfReceived(wire));
        expect(text).toBe(whole);
      }
    });

    it('leaves any other answer as it is, and can hide a chunk whole', () => {
      const wire = frame({ commandType: CommandType.queryResponse, body });
      expect(hiddenBytesOfReceived(wire)).toBeUndefined();
      // Three bytes give six asterisks, although they belong to the header that is otherwise
      // shown.
      expect(loggedHex(wire, 0, 3, allHidden(wire))).toBe('******');
    });
  });
});
