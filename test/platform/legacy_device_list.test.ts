// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { SpHelper } from '../../src/helper/sp_helper';
import { LocalPreferenceStore } from '../../src/platform/browser/local_preference_store';
import { MemoryCredentialStore } from '../../src/platform/credential_store';

/** What older versions left in localStorage: a damaged list and an earlier unreadable copy, both in clear. */
const DAMAGED_LIST = '[{"uuid":"A","password":"pw-A-clear"},{"uuid":7,"password":"pw-B-clear"}]';
/**
 * Cut off before its closing brackets, so it cannot be parsed at all. The list above does parse,
 * but its second entry has a number as `uuid`.
 */
const EARLIER_COPY = '[{"uuid":"C","password":"pw-C-clear"';

it('leaves no password in localStorage after reading what older versions left there', async () => {
  localStorage.clear();
  // The preference store keeps a text as a JSON string, so the list, itself JSON, is encoded a
  // second time.
  localStorage.setItem('velmo:ble_device_list', JSON.stringify(DAMAGED_LIST));
  localStorage.setItem('velmo:ble_device_list.unreadable.1600000000000', JSON.stringify(EARLIER_COPY));
  localStorage.setItem('another-app:password', 'theirs');
  const credentials = new MemoryCredentialStore();
  const sp = new SpHelper({ preferences: new LocalPreferenceStore(localStorage), credentials });

  const records = await sp.getBLEDeviceList();

  // Only the entry with a text `uuid` becomes a record; the one with `uuid` 7 is dropped.
  expect(records?.map((record) => [record.uuid, record.password])).toEqual([['A', 'pw-A-clear']]);
  const ours = Object.keys(localStorage).filter((key) => key.startsWith('velmo:'));
  expect(ours).toEqual(['velmo:ble_device_list']);
  expect(localStorage.getItem('velmo:ble_device_list')).not.toContain('-clear');
  expect(localStorage.getItem('another-app:password')).toBe('theirs');
  // The damaged texts move whole into the credential store, so the passwords of the dropped
  // entries are not lost. Both sides are sorted because the order of storing does not matter.
  expect([...credentials.values.values()].sort()).toEqual([DAMAGED_LIST, EARLIER_COPY, 'pw-A-clear'].sort());
});
