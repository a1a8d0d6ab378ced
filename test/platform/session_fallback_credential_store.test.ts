/*
 * Checks a credential store that passes its work to a lasting store until a change there fails,
 * and from then on keeps changes in memory over what the lasting store still holds. The tests hold
 * both ends: they act through `credentials` and look into `store`, the memory store behind the
 * lasting one, to see what really reached it. `failing` is set only after the credential store is
 * built, so the fallback comes from a refused change and not from the start.
 */
import { describe, expect, it, vi } from 'vitest';
import { type EntrySecretStore, MemoryCredentialStore } from '../../src/platform/credential_store';
import { SessionFallbackCredentialStore } from '../../src/platform/session_fallback_credential_store';
import { captureLog } from '../link/support/captured_log';

const logged = captureLog();

/** A lasting store holding `stored`, whose changes fail from the moment `failing` is set. */
function lastingStore(stored: Record<string, string>) {
  const store = new MemoryCredentialStore();
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  // The wrappers look at this on each change, so setting it later takes effect at once. The reads
  // ignore it and go on working.
  const state = { failing: false };
  // The log line expected below carries this exception's name, `UnknownError`, and not its
  // message, `blocked`.
  const refuse = () => Promise.reject(new DOMException('blocked', 'UnknownError'));
  const lasting: EntrySecretStore = {
    read: (key) => store.read(key),
    readEntry: (key) => store.readEntry(key),
    write: (key, value) => (state.failing ? refuse() : store.write(key, value)),
    delete: (key) => (state.failing ? refuse() : store.delete(key)),
    moveEntry: (key, toKey) => (state.failing ? refuse() : store.moveEntry(key, toKey)),
  };
  return { lasting, store, state };
}

describe('SessionFallbackCredentialStore', () => {
  it('tells an entry the lasting store cannot open from none, and sets it aside there as it is', async () => {
    const { lasting, store } = lastingStore({ damaged: 'sealed bytes' });
    store.unreadable.add('damaged');
    const credentials = new SessionFallbackCredentialStore(lasting);
    await expect(credentials.readEntry('damaged')).resolves.toEqual({
      kind: 'unreadable',
      reason: 'damaged',
    });
    await expect(credentials.readEntry('missing')).resolves.toEqual({ kind: 'none' });
    await credentials.moveEntry('damaged', 'damaged.aside');
    await expect(credentials.readEntry('damaged')).resolves.toEqual({ kind: 'none' });
    // The value is moved byte for byte, and the unreadable mark moves with it, so the entry is
    // still known as damaged under its new key.
    expect([...store.values]).toEqual([['damaged.aside', 'sealed bytes']]);
    expect([...store.unreadable]).toEqual(['damaged.aside']);
  });

  it('after the fallback, leaves an entry it cannot move where it is, and no longer sees it', async () => {
    const { lasting, store, state } = lastingStore({ damaged: 'sealed bytes' });
    store.unreadable.add('damaged');
    const credentials = new SessionFallbackCredentialStore(lasting);
    state.failing = true;
    // The lasting store refuses this move, yet the call must resolve: the caller sees the old key
    // empty while the entry stays in `store`.
    await credentials.moveEntry('damaged', 'damaged.aside');
    await expect(credentials.readEntry('damaged')).resolves.toEqual({ kind: 'none' });
    expect([credentials.sessionOnly, [...store.values]]).toEqual([true, [['damaged', 'sealed bytes']]]);
  });

  it('writes through to the lasting store while it works, and is not session-only', async () => {
    const { lasting, store } = lastingStore({});
    const credentials = new SessionFallbackCredentialStore(lasting);
    await credentials.write('a', 'one');
    expect(store.values.get('a')).toBe('one');
    await expect(credentials.read('a')).resolves.toBe('one');
    expect(credentials.sessionOnly).toBe(false);
  });

  it('keeps the secrets of a failed write in memory, still reads the rest, and says so once', async () => {
    const { lasting, store, state } = lastingStore({ kept: 'old', gone: 'old' });
    const credentials = new SessionFallbackCredentialStore(lasting);
    const told = vi.fn();
    credentials.onSessionOnly(told);
    state.failing = true;
    // This first refused change brings on the fallback. The write and the delete after it must add
    // neither a call of `told` nor a second log line.
    await credentials.write('key', 'new');
    await credentials.write('kept2', 'x');
    await credentials.delete('gone');
    await expect(credentials.read('key')).resolves.toBe('new');
    await expect(credentials.read('kept')).resolves.toBe('old');
    // The lasting store still holds `gone`, so the session has to remember the delete and hide the
    // old value; `kept`, which nothing changed, is still read from there.
    await expect(credentials.read('gone')).resolves.toBeUndefined();
    expect([...store.values]).toEqual([
      ['kept', 'old'],
      ['gone', 'old'],
    ]);
    expect(credentials.sessionOnly).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);
    expect(logged).toEqual(['lasting store failed (UnknownError); secrets are kept for this session only']);
  });

  it('tells a listener that comes after the fallback at once, and one that left never', async () => {
    const { lasting, state } = lastingStore({});
    const credentials = new SessionFallbackCredentialStore(lasting);
    const left = vi.fn();
    // `onSessionOnly` returns the function that removes the listener, called here at once, before
    // any failure.
    credentials.onSessionOnly(left)();
    state.failing = true;
    await credentials.write('a', 'b');
    const late = vi.fn();
    credentials.onSessionOnly(late);
    expect([left.mock.calls.length, late.mock.calls.length]).toEqual([0, 1]);
  });
});
