import { describe, expect, it } from 'vitest';
import { RemoteView } from '../../src/remote/remote_view';
import { createTestContext } from '../support/test_context';

/** A few turns of the event loop, in which a module already loaded would have been handed over. */
async function someTurns(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("the app's remote view, which is not in the first download", () => {
  it('is one view, built at the first call, for the device list and every remote screen', async () => {
    const app = createTestContext();
    const views = await Promise.all([app.remote(), app.remote()]);
    expect(views[0]).toBeInstanceOf(RemoteView);
    expect(await app.remote()).toBe(views[0]);
    expect(views[1]).toBe(views[0]);
  });

  it('is fetched only once what the app has it wait for (the demo vehicle’s row) is done', async () => {
    let done: () => void = () => {};
    const remoteAfter = new Promise<void>((resolve) => {
      done = resolve;
    });
    const app = createTestContext(undefined, { remoteAfter });
    let view: RemoteView | undefined;
    void app.remote().then((built) => {
      view = built;
    });
    // The view's module is loaded already (this file imports it): only the wait holds the view back.
    await someTurns();
    expect(view).toBeUndefined();
    done();
    await expect(app.remote()).resolves.toBeInstanceOf(RemoteView);
    expect(view).toBe(await app.remote());
  });
});
