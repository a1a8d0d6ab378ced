/*
 * Throws generated bytes at each parser class the package exports and at ResponsePackage, to show
 * that none of them throws and that their results stay consistent. The parser classes are found
 * through their base class, and a naming check guards that search. Contents lean towards lengths
 * near the known block sizes, because purely random lengths would seldom get past a length check.
 * parseAll is shared: it runs on bare contents and on what ResponsePackage extracts from a frame.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as surface from '../../src/qel_ble_service';
import {
  CommandType,
  DataVerify,
  DataVerifyEnum,
  ResponsePackage,
  ResponseParseBase,
} from '../../src/qel_ble_service';
import { frame } from '../support/frames';

// Every parser the package offers, so a new one is covered without being listed here.
const parsers = Object.values(surface).filter(
  (value): value is new () => ResponseParseBase =>
    typeof value === 'function' && value.prototype instanceof ResponseParseBase,
);

/** Contents of every block length the parsers know (and one either side), plus device trees and noise. */
const contents = fc.oneof(
  fc
    .constantFrom(9, 11, 15, 19, 23, 35, 49)
    .chain((n) => fc.uint8Array({ minLength: n - 1, maxLength: n + 1 })),
  fc
    .nat(4)
    .chain((records) => fc.uint8Array({ minLength: 7 + 64 * records, maxLength: 7 + 64 * records + 63 })),
  fc.uint8Array({ maxLength: 80 }),
);

/**
 * Runs each parser, freshly built, over the same content. A throw from any of them fails the
 * property that called this.
 */
function parseAll(content: Uint8Array | undefined): void {
  for (const Parser of parsers) {
    const parser = new Parser();
    parser.parseContentData(content);
    // A fixed-size parser reads all of its fields or none, and every value it reads is a number.
    const values = Object.values(parser).filter((v) => v === undefined || typeof v === 'number');
    // Lists, booleans and other values were filtered out above, and a parser left with no values
    // passes.
    expect(values.every((v) => v === undefined) || values.every((v) => typeof v === 'number')).toBe(true);
  }
}

describe('never throwing', () => {
  it('runs over every parser class of the package', () => {
    // The lookahead leaves out ResponsePackage and ResponseParseBase, which match the prefix but
    // are not parsers to run.
    const named = Object.keys(surface).filter((name) => /^Response(?!Package$|ParseBase$)/.test(name));
    expect(parsers.map((parser) => parser.name).sort()).toEqual(named.sort());
    // Two empty lists would also be equal, and the properties below would then test nothing.
    expect(named.length).toBeGreaterThan(0);
  });

  it('every parser on any content', () => {
    fc.assert(fc.property(fc.option(contents, { nil: undefined }), parseAll), { numRuns: 2000 });
  });

  it('ResponsePackage and the parsers on any verified frame', () => {
    const commands = fc.oneof(
      fc.constantFrom(...Object.values(CommandType)),
      fc.integer({ min: 0, max: 0xffff }),
    );
    // The short bodies matter: with 0 or 1 bytes there is no room for the two status bytes.
    const bodies = fc.oneof(
      contents.chain((c) =>
        fc.uint8Array({ minLength: 2, maxLength: 2 }).map((status) => Uint8Array.of(...status, ...c)),
      ),
      fc.uint8Array({ maxLength: 3 }),
    );
    const sequences = fc.uint8Array({ minLength: 3, maxLength: 3 }).map((s) => Uint8Array.of(0x02, ...s));
    fc.assert(
      fc.property(
        commands,
        bodies,
        sequences,
        fc.integer({ min: 0, max: 0xffff }),
        (commandType, body, sequence, version) => {
          const wire = frame({ commandType, body, sequence, protocolVersion: version });
          expect(DataVerify.verifyData(wire)).toBe(DataVerifyEnum.DATA_VERIFY_SUCCESS);
          const response = new ResponsePackage(wire);
          expect([response.commandType, response.protocolVersion]).toEqual([commandType, version]);
          // For this command the body is content from its first byte, with no status split off.
          if (commandType === CommandType.resetFactoryReceive) {
            expect(response.contentDataBytes).toEqual(body);
          } else if (body.length < 2) {
            expect([response.responseStatus, response.contentDataBytes]).toEqual([undefined, undefined]);
          } else {
            // The status is big-endian: a body of 01 02 AA gives status 258 and content AA. A body
            // of exactly two bytes gives undefined content, not an empty array.
            expect(response.responseStatus).toBe(body[0] * 256 + body[1]);
            expect(response.contentDataBytes).toEqual(body.length > 2 ? body.subarray(2) : undefined);
          }
          parseAll(response.contentDataBytes);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
