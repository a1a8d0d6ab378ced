/*
 * Checks the translation between the library's UUID texts, lower case and without dashes, and the
 * channel's, upper case and dashed. A short UUID is filled up with the Bluetooth base, so one
 * channel UUID can stand for several library texts.
 */
import { describe, expect, it } from 'vitest';
import { toChannelUuid, toLibraryUuids } from '../../hub/ble/noble_uuid';

describe('UUIDs between the library and the channel', () => {
  it.each([
    ['the unit’s 16-bit service', '1000', '00001000-0000-1000-8000-00805F9B34FB'],
    [
      'a 16-bit UUID the library gives without its leading zero',
      'a00',
      '00000A00-0000-1000-8000-00805F9B34FB',
    ],
    ['a 32-bit UUID', '12345678', '12345678-0000-1000-8000-00805F9B34FB'],
    [
      'the full form of a base UUID',
      '0000100200001000800000805f9b34fb',
      '00001002-0000-1000-8000-00805F9B34FB',
    ],
    ['a vendor’s 128-bit UUID', '6e400001b5a3f393e0a9e50e24dcca9e', '6E400001-B5A3-F393-E0A9-E50E24DCCA9E'],
  ])('%s: %s is %s, and back', (_, library, channel) => {
    expect(toChannelUuid(library)).toBe(channel);
    // Looks for the text in a list, because a base UUID gives its short form beside the full one.
    expect(toLibraryUuids(channel)).toContain(library);
  });

  it('filters a base UUID under both the texts a unit may advertise, a vendor’s under its one', () => {
    expect(toLibraryUuids('00001000-0000-1000-8000-00805F9B34FB')).toEqual([
      '0000100000001000800000805f9b34fb',
      '1000',
    ]);
    expect(toLibraryUuids('6E400001-B5A3-F393-E0A9-E50E24DCCA9E')).toEqual([
      '6e400001b5a3f393e0a9e50e24dcca9e',
    ]);
  });

  // '1000' is a text the library uses, yet as a channel UUID it is turned down; the last one lacks
  // its final group.
  it.each(['heart_rate', '1000', '00001000-0000-1000-8000'])('takes no filter from %s', (text) => {
    expect(toLibraryUuids(text)).toBeUndefined();
  });
});
