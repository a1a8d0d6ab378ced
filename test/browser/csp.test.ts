/*
 * Builds the app once, serves the built folder and checks in Chromium what its
 * Content-Security-Policy lets through and what it refuses. The setup starts two answering
 * servers, puts the first one's address into the build as the firmware base, and serves the result
 * beside a variant page that carries an inline script. One test walks the normal path and expects
 * no violation, one opens the variant, and a table of injection attempts expects one named
 * directive per row. The servers and the browser are shared, but each test opens its own page, so
 * reported violations do not mix.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForRoute } from '../support/app_flows';
import { launchChromium } from '../support/browser';
import { type BuiltApp, buildApp, type StaticServer, serveFolder } from '../support/built_app';
import { openWatched, violations } from '../support/watched_page';

const TIMEOUT = 30_000;

declare global {
  interface Window {
    /**
     * Three of the attempts below set this flag when their code runs. For the others it stays
     * undefined either way, and the reported directive is what decides.
     */
    velmoRan?: boolean;
  }
}

/** A stand-in firmware server (and, without its route, any other origin): it answers every request. */
function answerAll(_request: unknown, response: ServerResponse): void {
  // The wildcard lets a page from any origin read the answer, so a fetch that fails here was not
  // stopped by the cross-origin rules but by the policy.
  response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  response.end('{"ok":true}');
}

/** The page under test, with every policy violation and console error it reports. */
async function openPage(browser: Browser, url: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  return { page, errors: await openWatched(page, url) };
}

async function demoVehicleListed(page: Page): Promise<void> {
  await waitForRoute(page, '/');
  await expect(page.locator('.velmo-device-row').first().textContent()).resolves.toContain('Velmo Demo');
}

describe('the built app under its Content-Security-Policy', () => {
  let app: BuiltApp | undefined;
  let firmware: StaticServer;
  let otherOrigin: StaticServer;
  let host: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    // Has to be up before the build, because its address becomes part of the build's settings.
    firmware = await serveFolder(undefined, { '/qelmanager2/': answerAll });
    otherOrigin = await serveFolder(undefined, { '/': answerAll });
    // The build's own settings: the firmware server on a port of this run, and the debug log, which
    // shows that the settings reached the app.
    const saved = process.env.VELMO_CONFIG;
    process.env.VELMO_CONFIG = JSON.stringify({
      firmwareBaseUrl: `${firmware.url}qelmanager2`,
      debugLog: true,
    });
    try {
      app = await buildApp();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted. The finally block restores it even
      // when the build throws.
      if (saved === undefined) delete process.env.VELMO_CONFIG;
      else process.env.VELMO_CONFIG = saved;
    }
    // A string pattern replaces the first match only. If the built page held no such tag, the text
    // would come back unchanged and the inline-config test would fail for want of a violation.
    const page = readFileSync(join(app.outDir, 'index.html'), 'utf8');
    // The way a runtime config used to be given: a script in the page, before the app's.
    const withInlineConfig = page.replace(
      '<script type="module"',
      '<script>window.__VELMO_CONFIG__ = { showDemoVehicle: false };</script><script type="module"',
    );
    // The changed page is answered from memory, on the same origin as the built files it loads.
    host = await serveFolder(app.outDir, {
      '/inline-config.html': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(withInlineConfig);
      },
    });
    browser = await launchChromium();
  }, 120_000);
  // The optional calls cover a setup that failed halfway and left some of these unassigned. The
  // build folder goes last, after the host that serves from it has closed.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await firmware?.close();
    await otherOrigin?.close();
    app?.remove();
  });

  it(
    'lists the demo vehicle, connects to the dashboard, runs its worker and reaches the firmware server, with no violation',
    async () => {
      const { page, errors } = await openPage(browser, host.url);
      const debugLines: string[] = [];
      // Attached once the page is open, so the "send sequence" line checked below has to be
      // printed after this point, while the app connects and works.
      page.on('console', (message) => {
        if (message.type() === 'debug') debugLines.push(message.text());
      });
      await demoVehicleListed(page);
      await page.locator('.velmo-device-row').first().click();
      await page.getByRole('button', { name: '以后再说' }).click();
      await waitForRoute(page, '/launcher');
      // This promise never rejects: if the worker could not be registered, the test would end by
      // its timeout here.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The request is made inside the page, because only there does the policy's connect-src
      // apply to it.
      const answer = await page.evaluate(
        async (url) => (await (await fetch(url)).json()) as unknown,
        `${firmware.url}qelmanager2/list`,
      );
      expect(answer).toEqual({ ok: true });
      expect(debugLines.some((line) => line.includes('send sequence'))).toBe(true);
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    'refuses an inline script in the page, so its config never reaches the app',
    async () => {
      const { page, errors } = await openPage(browser, `${host.url}inline-config.html`);
      // The inline script stands before the app's module and would set showDemoVehicle to false,
      // so a listed demo vehicle shows that the setting never arrived.
      await demoVehicleListed(page);
      expect(await violations(page)).toEqual(['script-src-elem']);
      expect(errors).toEqual([expect.stringContaining('Content Security Policy')]);
    },
    TIMEOUT,
  );

  // What a script injected into the page would try; each must be refused under the named directive.
  const attempts: { name: string; directive: string; attempt: (other: string) => void }[] = [
    {
      name: 'an inline script element',
      directive: 'script-src-elem',
      // Each attempt is sent to the page as source text, so it may use browser globals and its own
      // argument but no import or variable of the test file.
      attempt: () => {
        const script = document.createElement('script');
        script.textContent = 'window.velmoRan = true';
        document.head.append(script);
      },
    },
    {
      name: 'an inline event handler',
      directive: 'script-src-attr',
      attempt: () => {
        const button = document.createElement('button');
        // The handler has to go in as attribute text, which is what script-src-attr governs. A
        // function assigned to the onclick property would not be subject to it.
        button.setAttribute('onclick', 'window.velmoRan = true');
        document.body.append(button);
        button.click();
      },
    },
    {
      name: 'code made from a string',
      directive: 'script-src',
      // Later, in a task of the page's own: the tool's evaluation itself is let past the policy.
      attempt: () => {
        setTimeout(() => {
          try {
            window.velmoRan = new Function('return true')() as boolean;
          } catch {
            // Refused: the violation event tells.
          }
        });
      },
    },
    {
      name: 'a script from another origin',
      directive: 'script-src-elem',
      attempt: (other) => {
        const script = document.createElement('script');
        script.src = `${other}script.js`;
        document.head.append(script);
      },
    },
    {
      name: 'a fetch to another origin than the firmware server',
      directive: 'connect-src',
      attempt: (other) => {
        // A refused fetch rejects, and without the catch it would also surface as an unhandled
        // rejection in the page.
        fetch(`${other}exfiltrate`).catch(() => undefined);
      },
    },
    {
      name: 'an image from another origin',
      directive: 'img-src',
      attempt: (other) => {
        const image = new Image();
        image.src = `${other}pixel.png`;
        document.body.append(image);
      },
    },
    {
      name: 'an inline style element',
      directive: 'style-src-elem',
      attempt: () => {
        const style = document.createElement('style');
        style.textContent = 'body { display: none }';
        document.head.append(style);
      },
    },
  ];

  it.each(attempts)(
    'refuses $name',
    async ({ directive, attempt }) => {
      const { page } = await openPage(browser, host.url);
      await demoVehicleListed(page);
      // Builds a call expression from the function's source, with the other origin's address
      // quoted as a string literal, as in (function source)("address"). Attempts that declare no
      // parameter ignore it.
      await page.evaluate(`(${attempt.toString()})(${JSON.stringify(otherOrigin.url)})`);
      // Violation events arrive after the attempt has returned, so the list is read only once it
      // has an entry. It must then hold exactly the expected directive.
      await page.waitForFunction(() => (window.velmoViolations?.length ?? 0) > 0);
      expect(await violations(page)).toEqual([directive]);
      await expect(page.evaluate(() => window.velmoRan)).resolves.toBeUndefined();
      await page.close();
    },
    TIMEOUT,
  );
});
