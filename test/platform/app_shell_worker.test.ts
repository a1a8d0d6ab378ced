import { describe, expect, it } from 'vitest';
import {
  APP_SHELL_CACHE,
  AppShell,
  type AppShellWorkerScope,
  type ExtendableEventLike,
  type FetchEventLike,
  type PrecacheEntry,
} from '../../src/platform/browser/app_shell_worker';

const ORIGIN = 'https://velmo.example';
/**
 * The scope is a folder below the origin, so a URL can be on the same origin and still outside the
 * scope.
 */
const SCOPE = `${ORIGIN}/app/`;
const WORKER = `${SCOPE}sw.js`;
const NETWORK = 'left to the network';

/**
 * An entry with a revision is cached under its URL plus that revision, so new content under an old
 * name gets a new key. An entry with a null revision uses its URL alone, so changed content needs
 * a new file name.
 */
const BUILD: PrecacheEntry[] = [
  { url: 'index.html', revision: 'page-1' },
  { url: 'assets/index-AbCd1234.js', revision: null },
  { url: 'images/zq_logo.png', revision: 'logo-1' },
];

/** Cache storage in memory, keyed by URL as the browser's is. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    const entries = store;
    return {
      // A response body can be read only once. Handing out a clone keeps the stored response
      // readable for the next match.
      match: async (key: string) => entries.get(key)?.clone(),
      put: async (key: string, response: Response) => {
        entries.set(key, response);
      },
      // As in a browser, keys come back as Request objects, so delete below has to take the URL
      // from the request.
      keys: async () => Array.from(entries.keys(), (url) => new Request(url)),
      delete: async (request: Request) => entries.delete(request.url),
    };
  }

  async match(key: string, options: { cacheName: string }) {
    return this.stores.get(options.cacheName)?.get(key)?.clone();
  }

  keysOf(name = APP_SHELL_CACHE): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])];
  }
}

/**
 * A worker scope whose network answers from a table and records every request; `windows` are the app's
 * open windows, and `registration` says whether a newer worker installs or waits.
 */
function workerScope(files: Record<string, () => Response>) {
  const caches = new MemoryCaches();
  const requests: Request[] = [];
  const listeners = new Map<string, (event: never) => void>();
  const windows: string[] = [];
  const registration = { scope: SCOPE, installing: null as unknown, waiting: null as unknown };
  const scope = {
    location: { href: WORKER },
    registration,
    clients: { matchAll: async () => [...windows] },
    caches: caches as unknown as CacheStorage,
    async fetch(request: Request) {
      requests.push(request);
      const answer = files[request.url];
      if (!answer) throw new TypeError('Failed to fetch');
      return answer();
    },
    skipWaiting: async () => undefined,
    addEventListener(type: string, listener: (event: never) => void) {
      listeners.set(type, listener);
    },
  };
  return {
    scope: scope as AppShellWorkerScope,
    caches,
    requests,
    windows,
    registration,
    async lifecycle(type: 'install' | 'activate') {
      const work: Promise<unknown>[] = [];
      const event: ExtendableEventLike = { waitUntil: (p) => work.push(p) };
      (listeners.get(type) as (event: ExtendableEventLike) => void)(event);
      await Promise.all(work);
    },
    /** The text of the worker's answer, or NETWORK when it leaves the request to the network. */
    async fetchEvent(request: Pick<Request, 'method' | 'mode' | 'url'>): Promise<string> {
      let answer: Promise<Response> | undefined;
      const work: Promise<unknown>[] = [];
      const event = {
        request,
        waitUntil: (p: Promise<unknown>) => work.push(p),
        respondWith: (response: Promise<Response>) => {
          answer = response;
        },
      } as unknown as FetchEventLike;
      (listeners.get('fetch') as (event: FetchEventLike) => void)(event);
      const text = answer ? await (await answer).text() : NETWORK;
      await Promise.all(work);
      return text;
    },
  };
}

/**
 * Returns a function so that each request gets a new Response with an unread body.
 */
const text = (body: string) => () => new Response(body);
const files = (page = 'page one') => ({
  [`${SCOPE}index.html`]: text(page),
  [`${SCOPE}assets/index-AbCd1234.js`]: text('script'),
  [`${SCOPE}images/zq_logo.png`]: text('logo'),
});

describe('the app shell worker', () => {
  it('keeps every file of the build past the HTTP cache, and a later build fetches only what changed', async () => {
    const first = workerScope(files());
    new AppShell(WORKER, BUILD).mount(first.scope);
    await first.lifecycle('install');
    await first.lifecycle('activate');
    expect(first.requests.map((r) => [r.url, r.cache, r.credentials])).toEqual([
      [`${SCOPE}index.html`, 'reload', 'same-origin'],
      [`${SCOPE}assets/index-AbCd1234.js`, 'reload', 'same-origin'],
      [`${SCOPE}images/zq_logo.png`, 'reload', 'same-origin'],
    ]);
    const firstFiles = first.caches.keysOf();
    expect(firstFiles).toEqual([
      `${SCOPE}index.html?__velmo_revision=page-1`,
      `${SCOPE}assets/index-AbCd1234.js`,
      `${SCOPE}images/zq_logo.png?__velmo_revision=logo-1`,
    ]);

    // The next build changes the page and the script; the logo stays.
    const next: PrecacheEntry[] = [
      { url: 'index.html', revision: 'page-2' },
      { url: 'assets/index-EfGh5678.js', revision: null },
      { url: 'images/zq_logo.png', revision: 'logo-1' },
    ];
    const second = workerScope({
      ...files('page two'),
      [`${SCOPE}assets/index-EfGh5678.js`]: text('script two'),
    });
    second.caches.stores.set(APP_SHELL_CACHE, first.caches.stores.get(APP_SHELL_CACHE) ?? new Map());
    new AppShell(WORKER, next).mount(second.scope);
    await second.lifecycle('install');
    expect(second.requests.map((r) => r.url)).toEqual([
      `${SCOPE}index.html`,
      `${SCOPE}assets/index-EfGh5678.js`,
    ]);
    // Until the new worker takes over, the old one still finds all of its files.
    expect(second.caches.keysOf().sort()).toEqual(
      [
        ...firstFiles,
        `${SCOPE}index.html?__velmo_revision=page-2`,
        `${SCOPE}assets/index-EfGh5678.js`,
      ].sort(),
    );
    await second.lifecycle('activate');
    expect(second.caches.keysOf().sort()).toEqual([
      `${SCOPE}assets/index-EfGh5678.js`,
      `${SCOPE}images/zq_logo.png?__velmo_revision=logo-1`,
      `${SCOPE}index.html?__velmo_revision=page-2`,
    ]);
    await expect(second.fetchEvent({ method: 'GET', mode: 'navigate', url: SCOPE })).resolves.toBe(
      'page two',
    );
  });

  /**
   * The next build's worker taken over while a page of the first build is open: the host has only the
   * next build, whose script has a new name.
   */
  async function takenOverWithPageOpen() {
    const first = workerScope(files());
    new AppShell(WORKER, BUILD).mount(first.scope);
    await first.lifecycle('install');
    await first.lifecycle('activate');
    const next: PrecacheEntry[] = [
      { url: 'index.html', revision: 'page-2' },
      { url: 'assets/index-EfGh5678.js', revision: null },
      { url: 'images/zq_logo.png', revision: 'logo-1' },
    ];
    const second = workerScope({
      [`${SCOPE}index.html`]: text('page two'),
      [`${SCOPE}assets/index-EfGh5678.js`]: text('script two'),
      [`${SCOPE}images/zq_logo.png`]: text('logo'),
    });
    second.caches.stores.set(APP_SHELL_CACHE, first.caches.stores.get(APP_SHELL_CACHE) ?? new Map());
    new AppShell(WORKER, next).mount(second.scope);
    second.windows.push('the page of the first build');
    await second.lifecycle('install');
    await second.lifecycle('activate');
    return second;
  }

  const NEXT_BUILD = [
    `${SCOPE}assets/index-EfGh5678.js`,
    `${SCOPE}images/zq_logo.png?__velmo_revision=logo-1`,
    `${SCOPE}index.html?__velmo_revision=page-2`,
  ];

  it('answers a page still open on the earlier build with its files, and drops them at a start with none open', async () => {
    const worker = await takenOverWithPageOpen();
    await expect(
      worker.fetchEvent({ method: 'GET', mode: 'cors', url: `${SCOPE}assets/index-AbCd1234.js` }),
    ).resolves.toBe('script');
    expect(worker.requests.map((r) => r.url)).not.toContain(`${SCOPE}assets/index-AbCd1234.js`);

    worker.windows.length = 0;
    await expect(worker.fetchEvent({ method: 'GET', mode: 'navigate', url: SCOPE })).resolves.toBe(
      'page two',
    );
    expect(worker.caches.keysOf().sort()).toEqual(NEXT_BUILD);
  });

  it.each([
    ['another window is still open', { window: true, installing: false, waiting: false }],
    ['a newer worker installs', { window: false, installing: true, waiting: false }],
    ['a newer worker waits', { window: false, installing: false, waiting: true }],
  ])('keeps the earlier build’s files at a start while %s', async (_case, state) => {
    const worker = await takenOverWithPageOpen();
    worker.windows.length = 0;
    if (state.window) worker.windows.push('another tab');
    worker.registration.installing = state.installing ? {} : null;
    worker.registration.waiting = state.waiting ? {} : null;
    await expect(worker.fetchEvent({ method: 'GET', mode: 'navigate', url: SCOPE })).resolves.toBe(
      'page two',
    );
    expect(worker.caches.keysOf()).toEqual(expect.arrayContaining([`${SCOPE}assets/index-AbCd1234.js`]));
    expect(worker.caches.keysOf()).toEqual(expect.arrayContaining(NEXT_BUILD));
  });

  // A 404 still resolves the fetch, so the worker has to check the status itself. In the second
  // row just the page is available, and the other two fetches reject.
  it.each([
    [
      'a file answering 404',
      { ...files(), [`${SCOPE}images/zq_logo.png`]: () => new Response('', { status: 404 }) },
    ],
    ['a file the network cannot reach', { [`${SCOPE}index.html`]: text('page one') }],
  ])('fails its install on %s, so the browser keeps the worker it had', async (_case, network) => {
    const { scope, lifecycle } = workerScope(network);
    new AppShell(WORKER, BUILD).mount(scope);
    await expect(lifecycle('install')).rejects.toThrow();
  });

  it('keeps a page that came through a redirect as a plain answer, which a navigation accepts', async () => {
    const redirected = () => {
      const response = new Response('page after redirect', { headers: { 'content-type': 'text/html' } });
      // The redirected property is a read-only getter and false on a constructed Response, so it
      // is shadowed on this one object.
      Object.defineProperty(response, 'redirected', { value: true });
      return response;
    };
    const { scope, caches, lifecycle } = workerScope({ ...files(), [`${SCOPE}index.html`]: redirected });
    new AppShell(WORKER, BUILD).mount(scope);
    await lifecycle('install');
    const kept = await caches.match(`${SCOPE}index.html?__velmo_revision=page-1`, {
      cacheName: APP_SHELL_CACHE,
    });
    // Browsers reject a redirected response as the answer to a navigation, so the stored copy must
    // not carry that flag, while its content type and text must survive.
    expect(kept?.redirected).toBe(false);
    expect(kept?.headers.get('content-type')).toBe('text/html');
    await expect(kept?.text()).resolves.toBe('page after redirect');
  });

  // A fragment never matters, so the script is found despite '#x'. A query is ignored for a
  // navigation to the scope itself, but '?v=2' on the logo makes it a different resource, which is
  // left to the network. Method, origin and full path must match as well, so a POST or an equal
  // path elsewhere is not answered.
  it.each([
    ['a navigation to the scope', 'page one', 'GET navigate', SCOPE],
    [
      'a navigation to the scope with a query and a fragment',
      'page one',
      'GET navigate',
      `${SCOPE}?from=home#top`,
    ],
    ['the page by its own name', 'page one', 'GET navigate', `${SCOPE}index.html`],
    ['a file of the build', 'logo', 'GET no-cors', `${SCOPE}images/zq_logo.png`],
    ['a file of the build with a fragment', 'script', 'GET cors', `${SCOPE}assets/index-AbCd1234.js#x`],
    ['a file of the build with a query', NETWORK, 'GET cors', `${SCOPE}images/zq_logo.png?v=2`],
    ['a navigation elsewhere in the scope', NETWORK, 'GET navigate', `${SCOPE}launcher`],
    ['a navigation outside the scope', NETWORK, 'GET navigate', `${ORIGIN}/`],
    ['the firmware server on this origin', NETWORK, 'GET cors', `${ORIGIN}/qelmanager2/firmware/list`],
    ['the firmware server under the scope', NETWORK, 'GET cors', `${SCOPE}qelmanager2/firmware/list`],
    ['the firmware server on another origin', NETWORK, 'GET cors', 'http://127.0.0.1:8787/qelmanager2/x'],
    ['a file of the same name on another origin', NETWORK, 'GET cors', 'https://cdn.example/app/index.html'],
    ['a post to a file of the build', NETWORK, 'POST cors', `${SCOPE}index.html`],
  ] as const)('answers %s with %s', async (_request, answer, kind, url) => {
    const [method, mode] = kind.split(' ') as [string, RequestMode];
    const worker = workerScope(files());
    new AppShell(WORKER, BUILD).mount(worker.scope);
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    await expect(worker.fetchEvent({ method, mode, url })).resolves.toBe(answer);
  });

  it('fetches a file again when the browser has evicted the cache', async () => {
    const worker = workerScope(files());
    new AppShell(WORKER, BUILD).mount(worker.scope);
    await worker.lifecycle('install');
    // Clearing after install imitates eviction, and emptying the request list drops the three
    // install fetches, so what follows counts just the new one.
    worker.caches.stores.clear();
    worker.requests.length = 0;
    await expect(
      worker.fetchEvent({ method: 'GET', mode: 'cors', url: `${SCOPE}images/zq_logo.png` }),
    ).resolves.toBe('logo');
    // The file is requested by its plain URL: the revision belongs to the cache key and is not
    // sent to the server.
    expect(worker.requests.map((r) => r.url)).toEqual([`${SCOPE}images/zq_logo.png`]);
  });
});
