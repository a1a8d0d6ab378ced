/*
 * Runs a real build of the app in Chromium and checks that it starts offline, opens screens whose
 * code loads late, lives through a change of build on the host and can be installed. The build,
 * its two servers and the browser are made once and shared, while each test gets a new browser
 * context, so no worker or cache passes from one test to the next. Tests that need the worker
 * begin with visit, then cut the network or change the host. The firmware servers' counts are not
 * reset between tests.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_SHELL_CACHE } from '../../src/platform/browser/app_shell_worker';
import { openRegisterScreen } from '../support/app_flows';
import { launchChromium, launchChromiumProfile } from '../support/browser';
import { type BuiltApp, buildApp, type StaticServer, serveFolder } from '../support/built_app';

const TIMEOUT = 30_000;

/** A stand-in firmware server: every answer is new, so a kept one shows. */
function firmwareServer() {
  // The count belongs to one call of firmwareServer, so two servers made by two calls each answer
  // 1, 2, 3 on their own.
  let answers = 0;
  return (_request: unknown, response: ServerResponse) => {
    answers += 1;
    // The open CORS header lets the page read answers from the other origin. Without it the fetch
    // would reject there, and ask would give 'TypeError' even with the network up.
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    response.end(JSON.stringify({ answer: answers }));
  };
}

async function deviceListShown(page: Page): Promise<void> {
  await expect(page.locator('h1').textContent()).resolves.toBe('设备列表');
  const row = page.locator('.velmo-device-row').first();
  // The heading may be drawn before the list has its rows. Only the first row is read, so the demo
  // vehicle has to stand at the top.
  await row.waitFor();
  await expect(row.textContent()).resolves.toContain('Velmo Demo');
}

/** The first visit: the page, then its worker done with installing. */
async function visit(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(async () => {
    // This resolves once the registration has an active worker, which does not yet mean that the
    // worker controls this page. With no registration it never settles, and the test ends by its
    // timeout.
    await navigator.serviceWorker.ready;
  });
  return page;
}

/** The answer's number, or the name of the failure. */
function ask(page: Page, url: string): Promise<number | string> {
  return page.evaluate(async (address) => {
    try {
      return ((await (await fetch(address)).json()) as { answer: number }).answer;
    } catch (error) {
      // A failed fetch gives 'TypeError', while an answer that is not JSON, such as an HTML page,
      // gives 'SyntaxError'. A test can therefore tell a missing network from a wrong answer.
      return (error as Error).name;
    }
  }, url);
}

describe('the built app, installable and offline', () => {
  let app: BuiltApp | undefined;
  let host: StaticServer;
  let otherOrigin: StaticServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    app = await buildApp();
    // The firmware path is the same on both servers, so the two differ by origin alone: this one
    // also serves the build, the other has no folder.
    host = await serveFolder(app.outDir, { '/qelmanager2/': firmwareServer() });
    otherOrigin = await serveFolder(undefined, { '/qelmanager2/': firmwareServer() });
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails partway: what was never started is skipped
    // and the rest is still cleaned up. The build folder goes last, after the server that reads
    // from it.
    await browser?.close();
    await host?.close();
    await otherOrigin?.close();
    app?.remove();
  });
  beforeEach(async () => {
    // The page's policy lets it reach the built firmware server alone, not the stand-ins on ports chosen
    // here; csp.test.ts holds the app to that policy.
    context = await browser.newContext({ bypassCSP: true });
  });
  afterEach(async () => {
    await context.close();
  });

  it(
    'starts with no network after one visit, on the device list with the demo vehicle',
    async () => {
      const page = await visit(context, host.url);
      await deviceListShown(page);
      await context.setOffline(true);
      await page.reload();
      await deviceListShown(page);
      // A page without a controlling worker would give undefined here, so this shows that the
      // reloaded page is run by sw.js.
      await expect(page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).resolves.toBe(
        `${host.url}sw.js`,
      );
    },
    TIMEOUT,
  );

  it(
    'opens a screen that loads on first use with no network, its code kept by the worker',
    async () => {
      const page = await visit(context, host.url);
      await context.setOffline(true);
      const scripts: string[] = [];
      // Listening starts after the first visit, so the list holds the scripts of the offline
      // reload and of what follows it.
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      await page.reload();
      await deviceListShown(page);
      // The chunk must be absent before the screen is opened. Otherwise the single request counted
      // below would not show that it loads on first use.
      expect(scripts.filter((path) => path.includes('register_page'))).toEqual([]);
      await openRegisterScreen(page);
      await page.locator('.velmo-register input').first().waitFor();
      expect(scripts.filter((path) => path.includes('register_page'))).toHaveLength(1);
    },
    TIMEOUT,
  );

  it(
    'says so when a screen’s code cannot be fetched, and 重试 reloads the app, which then opens it',
    async () => {
      // Without the worker, so the page's own fetch of the chunk is the one that fails.
      const plain = await browser.newContext({ serviceWorkers: 'block' });
      // This context is made by the test itself, so afterEach does not close it and the finally
      // block must.
      try {
        const page = await plain.newPage();
        await page.route('**/assets/register_page-*.js', (route) => route.abort('internetdisconnected'));
        await page.goto(host.url);
        await deviceListShown(page);
        await openRegisterScreen(page);
        await page.getByRole('alert').getByText('页面加载失败,请检查网络后重试').waitFor();
        await page.unroute('**/assets/register_page-*.js');
        // The wait for the load event starts before the click, since a quick reload could be over
        // before a later wait began.
        await Promise.all([
          page.waitForEvent('load'),
          page.getByRole('button', { name: '重试', exact: true }).click(),
        ]);
        await deviceListShown(page);
        await openRegisterScreen(page);
        await page.locator('.velmo-register input').first().waitFor();
      } finally {
        await plain.close();
      }
    },
    TIMEOUT,
  );

  it(
    'opens a screen of the build it runs after a newer build’s worker has taken over, that build alone on the host',
    async () => {
      // A copy of the build, served and then turned into the next build in place: its register screen's
      // chunk under a new name, and the old one gone from the host.
      const folder = mkdtempSync(join(tmpdir(), 'velmo-next-build-'));
      cpSync(app?.outDir ?? '', folder, { recursive: true });
      const updated = await serveFolder(folder);
      try {
        const page = await visit(context, updated.url);
        // The reload puts the page under the first worker, so the controllerchange awaited below
        // comes from the next one.
        await page.reload();
        await deviceListShown(page);
        const assets = join(folder, 'assets');
        const chunk = readdirSync(assets).find((name) => /^register_page-.*\.js$/.test(name)) ?? '';
        // For example, register_page-abc.js becomes register_page-nextabc.js.
        const renamed = chunk.replace('register_page-', 'register_page-next');
        for (const name of readdirSync(folder, { recursive: true }) as string[]) {
          const file = join(folder, name);
          if (!/\.(js|html)$/.test(name)) continue;
          const text = readFileSync(file, 'utf8');
          // The worker's script has to change along with the rest: update() installs a new worker
          // only if its script differs, and without one the wait for controllerchange would not
          // end.
          if (text.includes(chunk)) writeFileSync(file, text.replaceAll(chunk, renamed));
        }
        // The copy is made after the texts were rewritten. Once the old file is removed, the host
        // can no longer supply the name that the running page still asks for.
        cpSync(join(assets, chunk), join(assets, renamed));
        rmSync(join(assets, chunk));

        await page.evaluate(async () => {
          // The listener is added before update() is called, so a quick takeover is not missed.
          // The update's own promise can resolve before the new worker controls the page.
          const changed = new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
          );
          await (await navigator.serviceWorker.getRegistration())?.update();
          await changed;
        });
        await openRegisterScreen(page);
        // Waiting for either outcome lets a failed load show at once in the counts below, not as a
        // timeout.
        await page.locator('.velmo-register input, .velmo-lazy-route__failure').first().waitFor();
        await expect(page.locator('.velmo-lazy-route__failure').count()).resolves.toBe(0);
        await expect(page.locator('.velmo-register input').count()).resolves.toBeGreaterThan(0);
      } finally {
        await updated.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    TIMEOUT,
  );

  it(
    'never answers the firmware server from a cache, on the app’s origin or another',
    async () => {
      const page = await visit(context, host.url);
      // After the reload the worker controls the page, so the fetches below pass through it.
      await page.reload();
      const here = `${host.url}qelmanager2/firmware/list`;
      const there = `${otherOrigin.url}qelmanager2/firmware/list`;
      // These exact numbers need both servers to be unasked so far. Another test, or the app
      // itself, fetching from them would shift the counts.
      expect([await ask(page, here), await ask(page, there)]).toEqual([1, 1]);
      // An answer kept from the first round would show as 1 again.
      expect([await ask(page, here), await ask(page, there)]).toEqual([2, 2]);
      await context.setOffline(true);
      expect([await ask(page, here), await ask(page, there)]).toEqual(['TypeError', 'TypeError']);

      const kept = await page.evaluate(async (name) => {
        // The names are read before caches.open, which creates a cache that is missing and would
        // make the list look right by itself.
        const names = await caches.keys();
        const keys = await (await caches.open(name)).keys();
        return { names, urls: keys.map((request) => request.url) };
      }, APP_SHELL_CACHE);
      expect(kept.names).toEqual([APP_SHELL_CACHE]);
      // The loop below would pass on an empty list, so the size is checked first.
      expect(kept.urls.length).toBeGreaterThan(50);
      for (const url of kept.urls) {
        expect(url.startsWith(host.url), url).toBe(true);
        expect(url, url).not.toContain('qelmanager2');
      }
      const paths = kept.urls.map((url) => new URL(url).pathname);
      expect(paths).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/favicon.ico']));
    },
    TIMEOUT,
  );

  it(
    'passes the browser’s installability checks with its manifest and worker',
    async () => {
      const profileDir = mkdtempSync(join(tmpdir(), 'velmo-profile-'));
      const profile = await launchChromiumProfile(profileDir);
      try {
        const page = await visit(profile, host.url);
        const cdp = await profile.newCDPSession(page);
        await expect(cdp.send('Page.getInstallabilityErrors')).resolves.toEqual({ installabilityErrors: [] });
        const manifest = await cdp.send('Page.getAppManifest');
        expect(manifest.url).toBe(`${host.url}manifest.webmanifest`);
        expect(manifest.errors).toEqual([]);
        expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
          name: 'Velmo房车I',
          display: 'standalone',
          orientation: 'portrait',
          start_url: '/',
          icons: expect.arrayContaining([
            expect.objectContaining({ src: 'images/app_icon_512.png', purpose: 'maskable' }),
            expect.objectContaining({ src: 'images/app_icon_192.png', purpose: 'any' }),
          ]),
        });
      } finally {
        // The browser is closed before its profile folder is deleted, as it keeps files there
        // while it runs.
        await profile.close();
        rmSync(profileDir, { recursive: true, force: true });
      }
    },
    TIMEOUT,
  );
});
