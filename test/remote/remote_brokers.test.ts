/*
 * Checks how RemoteBrokers divides a saved broker between two in-memory stores: the record goes to
 * the preferences, the password to the credentials. Each test builds its own pair of stores, then
 * looks both at what RemoteBrokers answers and at the raw values the stores hold. Saving is tested
 * for replacing and refusing, listing for what it does with stored text it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../../src/platform/credential_store';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { REMOTE_BROKERS_KEY, RemoteBrokers } from '../../src/remote/remote_brokers';

const BROKER = { id: 'b1', url: 'wss://mqtt.example.com:8884/mqtt', username: 'owner', topicPrefix: 'velmo' };

/**
 * Hands out the stores beside the RemoteBrokers built on them, so a test can read or fill them
 * directly.
 */
function stores() {
  const preferences = new MemoryPreferenceStore();
  const credentials = new MemoryCredentialStore();
  return { preferences, credentials, brokers: new RemoteBrokers(preferences, credentials) };
}

describe('the saved brokers', () => {
  it('keep the password in the credential store alone, and replace a broker saved again', async () => {
    const { preferences, credentials, brokers } = stores();
    await brokers.save(BROKER, 'hunter22');
    await brokers.save({ ...BROKER, username: 'fleet' }, 'swordfish');
    await brokers.save({ ...BROKER, id: 'b2', url: 'ws://127.0.0.1:9001' }, '');
    expect(await brokers.list()).toEqual([
      { ...BROKER, username: 'fleet' },
      { ...BROKER, id: 'b2', url: 'ws://127.0.0.1:9001' },
    ]);
    expect(await brokers.password('b1')).toBe('swordfish');
    // Looks for the old password as well as the new one, since a value left over from the first
    // save would be just as wrong.
    expect([...preferences.values.values()].join(' ')).not.toMatch(/hunter22|swordfish/);
    expect([...credentials.values.values()]).toContain('swordfish');
    await brokers.remove('b1');
    expect([await brokers.list(), await brokers.password('b1')]).toEqual([
      [{ ...BROKER, id: 'b2', url: 'ws://127.0.0.1:9001' }],
      undefined,
    ]);
  });

  it('refuses a broker that would carry the password over a network in the clear', async () => {
    const { brokers } = stores();
    await expect(brokers.save({ ...BROKER, url: 'ws://broker.lan:9001' }, 'pw')).rejects.toThrow(
      /must use wss/,
    );
    expect(await brokers.list()).toEqual([]);
  });

  it.each([
    ['text that is no JSON', '{brokers'],
    ['a broker with a URL against the rules', JSON.stringify([{ ...BROKER, url: 'http://x' }])],
    ['a broker without its fields', JSON.stringify([{ id: 'b1' }])],
  ])('keeps %s aside and starts without brokers', async (_case, stored) => {
    const { preferences, brokers } = stores();
    // The text goes straight into the store, past the checks that save makes.
    await preferences.setString(REMOTE_BROKERS_KEY, stored);
    expect(await brokers.list()).toEqual([]);
    // The test leaves open what follows the prefix, so the entry is found by how its key starts.
    const aside = [...preferences.values.entries()].find(([key]) =>
      key.startsWith(`${REMOTE_BROKERS_KEY}.unreadable.`),
    );
    expect(aside?.[1]).toBe(stored);
  });
});
