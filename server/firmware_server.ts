import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Strings } from '../src/res/strings';
import { type Catalogue, type CataloguePackage, loadCatalogue } from './catalogue';

export interface FirmwareServerOptions {
  /** The catalogue folder: catalogue.json and images/. */
  folder: string;
  /** Loopback by default; 0 picks a free port. */
  host?: string;
  port?: number;
  /** The path the three requests live below; the app's base URL ends in it. */
  basePath?: string;
  /** The origins whose pages may read the answers (the app's); no other origin is named. */
  allowedOrigins?: readonly string[];
  /**
   * Keep the latest requests in `requests`, for a test to read (at most `REQUEST_RECORD_LIMIT`). Off by
   * default: a server that runs for days beside the app keeps nothing of the requests it answered.
   */
  recordRequests?: boolean;
}

/** The most requests a recording server keeps; the oldest go first. */
export const REQUEST_RECORD_LIMIT = 1_000;

/** What a test may make the server do that a healthy firmware server does not. */
export interface FirmwareServerKnobs {
  /** Bodies sent instead of the catalogue's, by path below the base and query ("/firmwarePackage/getById?firmwarePackageId=3"). */
  answers: Map<string, unknown>;
  /** A download stops after this many bytes of the body (its full length announced) until cut. */
  stallDownloadsAfter: number | undefined;
}

const PACKAGE_LIST = Strings.firmwarePackageList;
const PACKAGE = Strings.firmwarePackage;
const DOWNLOAD = `${Strings.downloadFirmware}/`;

/**
 * The local firmware server: the three requests of the firmware server's interface, answered from a
 * catalogue folder that is read once at start. `npm start` runs it beside the app; tests start it on a
 * free loopback port. Unknown ids get 404; answers carry their length and the CORS header for the app's
 * origin alone.
 */
export class LocalFirmwareServer {
  readonly knobs: FirmwareServerKnobs = { answers: new Map(), stallDownloadsAfter: undefined };
  /**
   * The method and path of the latest requests as they arrived, oldest first, when the server was started
   * with `recordRequests`; always empty otherwise.
   */
  readonly requests: string[] = [];
  private readonly stalled = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    private readonly catalogue: Catalogue,
    private readonly basePath: string,
    private readonly allowedOrigins: readonly string[],
    private readonly recordRequests: boolean,
  ) {}

  static async start(options: FirmwareServerOptions): Promise<LocalFirmwareServer> {
    const catalogue = await loadCatalogue(options.folder);
    const server = createServer();
    const basePath = (options.basePath ?? '/qelmanager2').replace(/\/+$/, '');
    const local = new LocalFirmwareServer(
      server,
      catalogue,
      basePath,
      options.allowedOrigins ?? [],
      options.recordRequests ?? false,
    );
    server.on('request', (request, response) => local.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
    return local;
  }

  /** The base URL the app is given to reach this server. */
  get baseUrl(): string {
    const { address, port } = this.server.address() as AddressInfo;
    const host = address.includes(':') ? `[${address}]` : address;
    return `http://${host}:${port}${this.basePath}`;
  }

  /** Drops the connections of the stalled downloads, as a network that goes away. */
  cutStalledDownloads(): void {
    for (const response of this.stalled) response.destroy();
    this.stalled.clear();
  }

  /** Keeps the latest `REQUEST_RECORD_LIMIT` requests; the oldest goes first. */
  private record(line: string): void {
    this.requests.push(line);
    if (this.requests.length > REQUEST_RECORD_LIMIT) this.requests.shift();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    if (this.recordRequests) this.record(`${request.method} ${request.url}`);
    const origin = request.headers.origin;
    response.setHeader('Vary', 'Origin');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Cache-Control', 'no-store');
    if (origin !== undefined && this.allowedOrigins.includes(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
    }
    const reply = this.reply(request, response.hasHeader('Access-Control-Allow-Origin'));
    for (const [name, value] of Object.entries(reply.headers ?? {})) response.setHeader(name, value);
    if (reply.body === undefined) {
      response.writeHead(reply.status, { 'Content-Length': 0 }).end();
      return;
    }
    const file = reply.body instanceof Uint8Array;
    const body = reply.body instanceof Uint8Array ? reply.body : Buffer.from(JSON.stringify(reply.body));
    response.writeHead(reply.status, {
      'Content-Type': file ? 'application/octet-stream' : 'application/json; charset=utf-8',
      'Content-Length': body.length,
    });
    // HEAD is GET without the body: the same status and headers, the length included.
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stall = file ? this.knobs.stallDownloadsAfter : undefined;
    if (stall === undefined || stall >= body.length) {
      response.end(body);
      return;
    }
    response.write(body.subarray(0, stall));
    this.stalled.add(response);
  }

  private reply(request: IncomingMessage, fromApp: boolean): Reply {
    if (request.method === 'OPTIONS') {
      // The app's requests are simple GETs; a preflight is only ever answered for GET and no headers.
      const headers: Record<string, string> = fromApp
        ? { 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Max-Age': '600' }
        : {};
      return { status: 204, headers };
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return failure(405, 'only GET and HEAD', { Allow: 'GET, HEAD, OPTIONS' });
    }
    // The URL parser resolves "." and ".." levels, so a request climbing out of the base lands outside it.
    const url = new URL(request.url ?? '/', 'http://firmware.invalid');
    if (!url.pathname.startsWith(`${this.basePath}/`)) return NOT_FOUND;
    const path = url.pathname.slice(this.basePath.length);
    const answer = this.knobs.answers.get(path + url.search);
    if (answer !== undefined) return { status: 200, body: answer };
    if (path === PACKAGE_LIST) return this.packageList(url.searchParams.get('equipmentTypeId'));
    if (path === PACKAGE) return this.package(url.searchParams.get('firmwarePackageId'));
    if (path.startsWith(DOWNLOAD)) return this.download(path.slice(DOWNLOAD.length));
    return NOT_FOUND;
  }

  private packageList(equipmentTypeId: string | null): Reply {
    if (equipmentTypeId === null) return failure(400, 'equipmentTypeId missing');
    const packages = this.catalogue.packages.filter((p) => p.equipmentTypeId === equipmentTypeId);
    return { status: 200, body: { success: true, firmwarePackageArray: packages.map(summary) } };
  }

  private package(id: string | null): Reply {
    if (id === null || !/^\d+$/.test(id)) return failure(400, 'firmwarePackageId missing or not a number');
    const found = this.catalogue.packages.find((p) => p.id === Number(id));
    if (!found) return NOT_FOUND;
    return {
      status: 200,
      body: { success: true, firmwarePackage: { ...summary(found), firmwareArray: found.firmwareArray } },
    };
  }

  private download(level: string): Reply {
    let fileId: string;
    try {
      fileId = decodeURIComponent(level);
    } catch {
      return failure(400, 'file id not percent-encoded');
    }
    const image = this.catalogue.images.get(fileId);
    return image ? { status: 200, body: image } : NOT_FOUND;
  }
}

/** An answer: bytes go as a file, anything else as JSON, and no body as nothing. */
interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

function failure(status: number, message: string, headers?: Record<string, string>): Reply {
  return { status, headers, body: { success: false, message } };
}

const NOT_FOUND = failure(404, 'not found');

function summary(entry: CataloguePackage): { id: number; name: string; mark: string } {
  return { id: entry.id, name: entry.name, mark: entry.mark };
}
