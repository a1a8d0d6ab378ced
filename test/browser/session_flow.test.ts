/*
 * Follows a session with a vehicle that already has a user, or none yet, through connecting,
 * logging in, cancelling, losing the remembered password and being hidden. State is prepared
 * behind the app's back, in local storage or IndexedDB, and a reload then makes the app start from
 * it. After that the tests act as a user would and wait for the dialogs and messages in the order
 * they appear. Most of them log in first, because the remembered credentials they examine exist
 * only after a successful login.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { credentialsOf, UserStore } from '../../src/simulator/user_store';
import { browserSessionForFile } from '../support/browser_suite';
import { expectNoSecrets, openWithDebugLog } from '../support/secret_scan';

/** The demo vehicle's users as the app keeps them across reloads: salted hashes in the preference store. */
async function demoUsersEntry(name: string, password: string): Promise<string> {
  // Uses the simulator's own store, so the hashes have the format that the demo vehicle expects.
  // The result is stringified twice, as text within a JSON string.
  const users = new UserStore();
  await users.set(credentialsOf(name, password));
  return JSON.stringify(JSON.stringify(users.stored()));
}

async function seedDemoUser(page: Page, name: string, password: string): Promise<void> {
  // Writes storage only. Callers reload the page afterwards so that the demo vehicle starts with
  // this user.
  await page.evaluate(
    (entry) => localStorage.setItem('velmo:demo_vehicle_users', entry),
    await demoUsersEntry(name, password),
  );
}

/** Makes the page hidden or visible as switching apps or tabs would. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    // Defines a property on the document itself, which hides the browser's built-in getter. It has
    // to be configurable, because a second call would otherwise throw when it defines the property
    // again.
    Object.defineProperty(document, 'visibilityState', {
      value: shown ? 'visible' : 'hidden',
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { value: !shown, configurable: true });
    // Sent after both properties are set, since a listener reads them as soon as the event
    // arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

async function tapVehicle(page: Page): Promise<void> {
  await page.locator('.velmo-device-row').first().click();
}

async function typeLogin(page: Page, name: string, password: string): Promise<void> {
  const fields = page.locator('.velmo-dialog input');
  await fields.nth(0).fill(name);
  await fields.nth(1).fill(password);
  await page.getByRole('button', { name: '确定' }).click();
}

/**
 * Playwright refuses to read an attribute when several elements match, so this also fails if two
 * screens are visible at once.
 */
const visibleRoute = (page: Page) => page.locator('[data-route]:not([hidden])').getAttribute('data-route');

describe('the session flow in Chromium on the demo vehicle', () => {
  const session = browserSessionForFile();

  /** A fresh page whose demo vehicle knows one user, with the login prompt open after tapping it. */
  async function loginPrompt(name: string, password: string): Promise<Page> {
    const page = await session().open('/');
    // Needs the page opened on the app's origin first, and takes effect with the reload that
    // follows.
    await seedDemoUser(page, name, password);
    await page.reload();
    await tapVehicle(page);
    await page.getByText('用户登录').waitFor();
    return page;
  }

  it('connects a fresh vehicle, offers registration, and "以后再说" opens the dashboard route', async () => {
    const page = await session().open('/');
    await tapVehicle(page);
    await page.getByText('正在连接').waitFor();
    await page.getByText('本设备尚未注册用户信息').waitFor();
    await page.getByRole('button', { name: '以后再说' }).click();
    await page.locator('[data-route="/launcher"]:not([hidden])').waitFor();
    await expect(visibleRoute(page)).resolves.toBe('/launcher');
    await page.close();
  }, 30_000);

  it('opens the login prompt with the error toast for a remembered password the vehicle no longer takes', async () => {
    const page = await loginPrompt('owner', 'first1');
    await typeLogin(page, 'owner', 'first1');
    await page.locator('[data-route="/launcher"]:not([hidden])').waitFor();

    // The vehicle now knows only "second2", while the app still remembers "first1" from the login
    // above.
    await seedDemoUser(page, 'owner', 'second2');
    await page.reload();
    await page.getByText('是否连接Velmo Demo设备').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('用户名或密码错误,请重试').waitFor();
    await page.getByText('用户登录').waitFor();

    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('正在断开').waitFor();
    // The short limit makes sure that the disconnect message goes away soon, rather than within
    // Playwright's longer default.
    await page.getByText('正在断开').waitFor({ state: 'detached', timeout: 3_000 });
    await expect(visibleRoute(page)).resolves.toBe('/');
    await expect(page.getByText('用户登录').count()).resolves.toBe(0);
    await page.close();
  }, 40_000);

  it("cancels the login prompt over the device list on the browser's back, which stays in the app", async () => {
    const page = await loginPrompt('owner', 'first1');
    await page.goBack();
    await page.getByText('正在断开').waitFor();
    await page.locator('.velmo-dialog-layer').waitFor({ state: 'detached' });
    expect(page.url()).not.toBe('about:blank');
    await expect(visibleRoute(page)).resolves.toBe('/');
    // Cancelling must leave the vehicle free to connect again.
    await tapVehicle(page);
    await page.getByText('用户登录').waitFor();
    await page.close();
  }, 30_000);

  it('asks for the password, without calling it wrong, when the remembered one can no longer be opened', async () => {
    const page = await loginPrompt('owner', 'first1');
    await typeLogin(page, 'owner', 'first1');
    await page.locator('[data-route="/launcher"]:not([hidden])').waitFor();
    // Damage on disk: one bit of every stored password's ciphertext flipped.
    await page.evaluate(async () => {
      // Opening without a version number takes the database as the app created it and does not
      // trigger an upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('velmo_credentials');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const store = db.transaction('secrets', 'readwrite').objectStore('secrets');
      await new Promise<void>((resolve, reject) => {
        const cursor = store.openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          // A null cursor marks the end of the store.
          if (!at) return resolve();
          if (String(at.key).startsWith('ble_device_password.')) {
            // Works on a copy and flips the lowest bit of the first byte, so 0x5a would become
            // 0x5b. The IV stays as it was, which leaves the record complete but its ciphertext
            // damaged.
            const bytes = new Uint8Array((at.value.ciphertext as ArrayBuffer).slice(0));
            bytes[0] ^= 0x01;
            // Has to come before continue, because a cursor that is already moving on rejects an
            // update.
            at.update({ iv: at.value.iv, ciphertext: bytes.buffer });
          }
          at.continue();
        };
        cursor.onerror = () => reject(cursor.error);
      });
      db.close();
    });
    // Clears what the running app holds in memory, so it has to read the damaged record.
    await page.reload();
    await page.getByText('是否连接Velmo Demo设备').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('未能读取记住的密码，请重新输入密码').waitFor();
    await page.getByText('用户登录').waitFor();
    // The user name is still known and filled in; only the password is asked for again.
    await expect(page.locator('.velmo-dialog input').nth(0).inputValue()).resolves.toBe('owner');
    // The vehicle never refused this password, so the message about wrong credentials must not
    // appear.
    await expect(page.getByText('用户名或密码错误,请重试').count()).resolves.toBe(0);
    await typeLogin(page, 'owner', 'first1');
    await page.locator('[data-route="/launcher"]:not([hidden])').waitFor();
    await page.close();
  }, 40_000);

  it('closes the link when the page is hidden and reopens it, logged in, when shown', async () => {
    const page = await session().open('/');
    await seedDemoUser(page, 'owner', 'pw3');
    await page.reload();
    await tapVehicle(page);
    await page.getByText('用户登录').waitFor();
    await typeLogin(page, 'owner', 'pw3');
    await page.locator('[data-route="/launcher"]:not([hidden])').waitFor();

    await setVisible(page, false);
    // Waits until the link is really closing before the page is shown again; otherwise there might
    // be nothing to reconnect.
    await page.getByText('正在断开').waitFor();
    await setVisible(page, true);
    await page.getByText('正在重连').waitFor();
    await page.getByText('正在重连').waitFor({ state: 'detached', timeout: 5_000 });
    // The dashboard stays open throughout, so the app logs in again without asking.
    await expect(visibleRoute(page)).resolves.toBe('/launcher');
    await page.close();
  }, 40_000);

  it('leaves no password, credential block or session key in storage or the console after a login', async () => {
    const { page, consoleLines } = await openWithDebugLog(session(), '/');
    await seedDemoUser(page, 'owner', 'Hidden77');
    await page.reload();
    await tapVehicle(page);
    await page.getByText('用户登录').waitFor();
    await typeLogin(page, 'owner', 'Hidden77');
    await page.locator('[data-route="/launcher"]:not([hidden])').waitFor();

    // Looks for the password both as text and as the hex of its bytes, 48696464656e3737.
    await expectNoSecrets(page, consoleLines, ['hidden77', Buffer.from('Hidden77').toString('hex')]);
    await page.close();
  }, 40_000);
});
