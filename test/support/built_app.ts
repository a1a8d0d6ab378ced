import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, relative, resolve } from 'node:path';
import { build } from 'vite';

/** The app built as `npm run build` builds it, in a folder of its own. */
export interface BuiltApp {
  readonly outDir: string;
  remove(): void;
}

/**
 * Builds the app; `pages` are more HTML entries (paths from the repository root, such as a test page)
 * built beside index.html with the same policy and worker, so they can reach what main.tsx keeps private.
 */
export async function buildApp(pages: readonly string[] = []): Promise<BuiltApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmo-build-'));
  // Test runners set NODE_ENV=test, which would give a development build with no worker to register.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: process.cwd(),
      mode: 'production',
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        ...(pages.length > 0 ? { rolldownOptions: { input: ['index.html', ...pages] } } : {}),
      },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return { outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

/**
 * The scripts a first visit fetches: those the page names (its module script and module preloads) and,
 * transitively, the chunks they import statically. Chunks reached only through `import()` load on first use
 * and are not counted.
 */
export function firstLoadScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((match) => join(outDir, match[1]));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    // A static import names its module in a string right after `import` or `from`; `import("…")` does not.
    for (const match of readFileSync(file, 'utf8').matchAll(
      /\b(?:import|from)\s*["'](\.{1,2}\/[^"']+\.js)["']/g,
    )) {
      visit(join(file, '..', match[1]));
    }
  };
  for (const file of named) visit(file);
  return [...seen].sort();
}

/**
 * The source files the first load's scripts were built from, by their paths in the repository
 * (`src/main.tsx`, `node_modules/react-dom/…`), as the build's source maps name them.
 */
export function firstLoadSources(outDir: string): string[] {
  const sources = new Set<string>();
  for (const script of firstLoadScripts(outDir)) {
    const map = JSON.parse(readFileSync(`${script}.map`, 'utf8')) as { sources: string[] };
    for (const source of map.sources) sources.add(relative(process.cwd(), resolve(dirname(script), source)));
  }
  return [...sources].sort();
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
};

/** Answers the requests under a path prefix itself, instead of the folder. */
export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface StaticServer {
  /** The server's address with a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A plain static file server on loopback, like any host the built app is put on: the folder's files with
 * their content types, "/" as index.html, 404 for anything else; `routes` answer the paths they start.
 */
export async function serveFolder(
  folder: string | undefined,
  routes: Record<string, Route> = {},
): Promise<StaticServer> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const route = Object.entries(routes).find(([prefix]) => path.startsWith(prefix));
    if (route) {
      route[1](request, response);
      return;
    }
    const file = folder === undefined ? '' : join(folder, normalize(path === '/' ? '/index.html' : path));
    if (!folder || !file.startsWith(folder) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
