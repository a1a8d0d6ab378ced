/*
 * Checks that `loadNoble` turns two different failures into one `NobleUnavailableError`: an import
 * that rejects, and a library that loads but throws when its state is read. Each row passes its
 * own loader, and the cause's message has to survive at the end of the error's text.
 */
import { describe, expect, it } from 'vitest';
import { loadNoble, NobleUnavailableError } from '../../hub/ble/noble_api';
import { FakeNoble } from './fake_noble';

/** A central whose binding fails as it starts, which it does on the first read of its state. */
function failingToStart(message: string): FakeNoble {
  const noble = new FakeNoble();
  // An own accessor shadows the fake's `state`, so building the object succeeds and only reading
  // it throws.
  Object.defineProperty(noble, 'state', {
    get() {
      throw new Error(message);
    },
  });
  return noble;
}

describe('loading the BLE library', () => {
  it.each([
    [
      'it has no build of its binding for this computer',
      () => Promise.reject(new Error('No native build was found for platform=linux arch=riscv64')),
      'No native build was found for platform=linux arch=riscv64',
    ],
    [
      'its binding cannot open an adapter',
      async () => ({ default: failingToStart('ENODEV, No such device') }),
      'ENODEV, No such device',
    ],
  ])('fails with one clear error when %s', async (_, load, cause) => {
    const loading = loadNoble(load);
    await expect(loading).rejects.toBeInstanceOf(NobleUnavailableError);
    await expect(loading).rejects.toThrow(`no Bluetooth adapter or library could not be loaded: ${cause}`);
  });
});
