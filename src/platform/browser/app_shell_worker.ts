/**
 * One file of the build as the build's precache list names it: a path relative to the worker, and a
 * revision for the files whose name does not change with their content (none for hashed names).
 */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision?: string | null;
}

/** The events of a service worker's life that the app shell uses, as narrow structural types. */
export interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** The part of a service worker's global scope the app shell uses; the worker's `self` satisfies it. */
export interface AppShellWorkerScope {
  readonly location: { readonly href: string };
  readonly registration: {
    readonly scope: string;
    readonly installing: unknown;
    readonly waiting: unknown;
  };
  readonly caches: CacheStorage;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: true }): Promise<readonly unknown[]>;
  };
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

/** The one cache of the app shell; entries of several builds live side by side under their own keys. */
export const APP_SHELL_CACHE = 'velmo-app-shell';
const REVISION_PARAMETER = '__velmo_revision';

/**
 * The offline app shell: the worker keeps every file of the build (the page, its script and styles, the
 * images, the icons, the web app manifest) and answers the page's requests for them from its cache, so the
 * app starts with no network after one visit. It answers nothing else: the firmware server, any other
 * origin and any address outside the build go to the network untouched, so no answer of theirs is ever
 * kept or served stale. Mounted by the worker script `src/sw.ts` with the build's precache list.
 *
 * A new build's worker takes over the pages already open, which still run the earlier build and fetch its
 * screens' chunks on first use; the host has only the new build's by then. So the files of earlier builds
 * stay in the cache, and are answered for those pages, until no window of the app is open: the worker
 * then drops them at its activation or at the next start of the app.
 */
export class AppShell {
  /** Cache key of each file, by its address without query. */
  private readonly keys = new Map<string, string>();
  private readonly page: string | undefined;
  /**
   * The folders of the files named by their content's hash: a file there of an earlier build is that
   * build's own, kept under its address, and only its pages ask for it.
   */
  private readonly hashedFolders = new Set<string>();

  constructor(workerUrl: string, entries: readonly PrecacheEntry[]) {
    for (const entry of entries) {
      const url = new URL(entry.url, workerUrl);
      url.hash = '';
      const key = new URL(url);
      if (entry.revision) key.searchParams.set(REVISION_PARAMETER, entry.revision);
      else this.hashedFolders.add(new URL('.', url).href);
      this.keys.set(url.href, key.href);
    }
    this.page = this.keys.get(new URL('index.html', workerUrl).href);
  }

  /**
   * Fetches the files this build has and the cache lacks, past the browser's HTTP cache. One failed file
   * fails the whole install: the browser then keeps the previous worker, whose files are all still there.
   */
  async install(scope: Pick<AppShellWorkerScope, 'caches' | 'fetch'>): Promise<void> {
    const cache = await scope.caches.open(APP_SHELL_CACHE);
    await Promise.all(
      Array.from(this.keys, async ([url, key]) => {
        if (await cache.match(key)) return;
        const response = await scope.fetch(new Request(url, { cache: 'reload', credentials: 'same-origin' }));
        if (!response.ok) throw new Error(`app shell file ${url} answered ${response.status}`);
        await cache.put(key, await servable(response));
      }),
    );
  }

  /**
   * Drops the files of earlier builds once no window of the app is open, so none can still need them.
   * While a newer worker installs or waits, its own files are in the cache too and nothing is dropped.
   */
  async dropEarlierBuilds(
    scope: Pick<AppShellWorkerScope, 'caches' | 'clients' | 'registration'>,
  ): Promise<void> {
    const cache = await scope.caches.open(APP_SHELL_CACHE);
    const current = new Set(this.keys.values());
    const earlier = (await cache.keys()).filter((r) => !current.has(r.url));
    if (earlier.length === 0) return;
    if (scope.registration.installing || scope.registration.waiting) return;
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (windows.length > 0) return;
    await Promise.all(earlier.map((r) => cache.delete(r)));
  }

  /**
   * The cache key answering a request, or none when the request is not for the app shell. A navigation
   * to the scope itself, with any query, is the page.
   */
  keyFor(request: Pick<Request, 'method' | 'mode' | 'url'>, scopeUrl: string): string | undefined {
    if (request.method !== 'GET') return undefined;
    const url = new URL(request.url);
    url.hash = '';
    if (request.mode === 'navigate' && url.origin + url.pathname === scopeUrl) return this.page;
    if (url.search !== '') return undefined;
    return this.keys.get(url.href);
  }

  /** Whether a request this build does not name may be a hashed file an earlier build kept. */
  private maybeEarlierBuild(request: Pick<Request, 'method' | 'mode' | 'url'>): boolean {
    if (request.method !== 'GET' || request.mode === 'navigate') return false;
    const url = new URL(request.url);
    return url.search === '' && this.hashedFolders.has(new URL('.', url).href);
  }

  /** Starts the worker: keeps the files on install, takes over at once, and answers from the cache. */
  mount(scope: AppShellWorkerScope): void {
    scope.addEventListener('install', (event) => {
      event.waitUntil(this.install(scope).then(() => scope.skipWaiting()));
    });
    scope.addEventListener('activate', (event) => {
      event.waitUntil(this.dropEarlierBuilds(scope));
    });
    scope.addEventListener('fetch', (event) => {
      const key = this.keyFor(event.request, scope.registration.scope);
      if (!key) {
        if (!this.maybeEarlierBuild(event.request)) return;
        const url = new URL(event.request.url);
        url.hash = '';
        event.respondWith(
          scope.caches
            .match(url.href, { cacheName: APP_SHELL_CACHE })
            .then((hit) => hit ?? scope.fetch(event.request)),
        );
        return;
      }
      // A start of the app: the windows of an earlier build may all be gone by now. The page being
      // opened is no window yet, so it does not count.
      if (key === this.page && event.request.mode === 'navigate')
        event.waitUntil(this.dropEarlierBuilds(scope));
      // Storage the browser evicted under pressure is fetched again rather than failing the page.
      event.respondWith(
        scope.caches
          .match(key, { cacheName: APP_SHELL_CACHE })
          .then((hit) => hit ?? scope.fetch(event.request)),
      );
    });
  }
}

/**
 * A response the browser will accept for a navigation: one that came through a redirect (a host that
 * sends /index.html on to /) is refused there, so its body is kept under a fresh response.
 */
async function servable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
