import { describe, expect, it } from 'vitest';
import {
  BLE_NOTIFY_CHARACTERISTIC_UUID,
  BLE_SERVICE_UUID,
  BLE_WRITE_CHARACTERISTIC_UUID,
  platformOf,
} from '../../src/platform/ble_plugin_contract';

// Every end of the channel takes these from the contract, so a wrong one would pass every other test:
// they are written out here, once, as the unit has them.
describe('the BLE plug-in contract', () => {
  it('names the unit’s service and characteristics in the upper-case form', () => {
    expect([BLE_SERVICE_UUID, BLE_WRITE_CHARACTERISTIC_UUID, BLE_NOTIFY_CHARACTERISTIC_UUID]).toEqual([
      '00001000-0000-1000-8000-00805F9B34FB',
      '00001001-0000-1000-8000-00805F9B34FB',
      '00001002-0000-1000-8000-00805F9B34FB',
    ]);
  });

  it.each([
    [{ platform: 'ios' }, 'ios'],
    [{ platform: 'android' }, 'android'],
    [{ platform: 'IOS' }, 'android'],
    [{}, 'android'],
  ])('reads the adapter answer %j as the %s flavour', (answer, flavour) => {
    expect(platformOf(answer)).toBe(flavour);
  });
});
