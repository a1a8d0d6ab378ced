import { type Clock, systemClock } from '../base/clock';
import { Log } from '../base/log';
import type { FileSystem } from '../platform/file_system';
import { type HttpClient, HttpError, type HttpResponse } from '../platform/http_client';
import { BaseUrlRefusedError, checkBaseUrl } from './base_url';

const LOG = 'http';

/** (received, total): total is −1 while the server has not announced the length. */
export type ProgressListener = (received: number, total: number) => void;

/** A request that waits this long for its next byte (the answer's head included) is given up. */
export const STALL_TIMEOUT_MS = 30_000;
/**
 * The largest image file taken: the expander's own bound on an expanded image (64 MiB), which a sound
 * compressed image never exceeds.
 */
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;
/** The largest JSON answer taken: a list of a few thousand packages or images fits many times over. */
export const MAX_JSON_BYTES = 4 * 1024 * 1024;
/** What is read of an error page before it is dropped. */
const MAX_ERROR_PAGE_BYTES = 64 * 1024;

/** Why a request failed, for the screen to say. */
export type HttpFailure =
  /** No answer could be had: no network, no server there, refused. */
  | 'unreachable'
  /** The server answered with a status other than success. */
  | 'status'
  /** Nothing arrived for `STALL_TIMEOUT_MS`. */
  | 'stalled'
  /** The answer is larger than its bound. */
  | 'tooLarge'
  /** The body broke off, or was not the length the server announced. */
  | 'brokenOff'
  /** A body declared JSON that is not. */
  | 'malformed'
  /** The caller gave the request up. */
  | 'aborted';

/** A request through the shared client failed; `failure` says how. */
export class HttpRequestError extends HttpError {
  constructor(
    message: string,
    readonly failure: HttpFailure,
  ) {
    super(message);
    this.name = 'HttpRequestError';
  }
}

/** The server answered, but not with success. */
export class HttpStatusError extends HttpRequestError {
  constructor(
    url: string,
    readonly status: number,
  ) {
    super(`GET ${url} was answered with HTTP ${status}`, 'status');
    this.name = 'HttpStatusError';
  }
}

/** What a request may be given: a signal that gives it up. */
export interface SharedRequestOptions {
  signal?: AbortSignal;
}

export interface DownloadOptions extends SharedRequestOptions {
  /** Sees each chunk as it is written, in order: the firmware helper digests the file on the way. */
  onChunk?: (chunk: Uint8Array) => void;
}

/** The bounds of the shared client and the clock of its time-outs; tests make the bounds small. */
export interface SharedHttpLimits {
  stallMs: number;
  maxDownloadBytes: number;
  maxJsonBytes: number;
  clock: Pick<Clock, 'after'>;
}

const DEFAULT_LIMITS: SharedHttpLimits = {
  stallMs: STALL_TIMEOUT_MS,
  maxDownloadBytes: MAX_DOWNLOAD_BYTES,
  maxJsonBytes: MAX_JSON_BYTES,
  clock: systemClock,
};

/**
 * The app's one HTTP client, with the firmware server's base URL that start-up gives it. The firmware
 * helper sends its three requests through it: two JSON lists and one download into a file. Until a base
 * URL is set, or when the one set is refused, every request fails with the reason. Every request has the
 * same bounds: no byte for 30 s gives it up, and a body past its size (64 MiB for a file, 4 MiB for JSON)
 * is refused as it streams, announced or not.
 */
/** The client's requests, all that its users call once the start-up has set its base URL. */
export type SharedHttpRequests = Pick<SharedHttpClient, 'getJson' | 'download'>;

export class SharedHttpClient {
  private base: string | undefined;
  private refusal: Error = new BaseUrlRefusedError('No firmware server base URL has been set');
  private readonly limits: SharedHttpLimits;

  constructor(
    private readonly http: HttpClient,
    private readonly files: FileSystem,
    limits: Partial<SharedHttpLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** Start-up's step: a refused URL is kept as the reason every request then fails with. */
  setBaseUrl(text: string): void {
    try {
      this.base = checkBaseUrl(text).replace(/\/+$/, '');
    } catch (error) {
      this.base = undefined;
      this.refusal = error as Error;
      Log.debug(LOG, (error as Error).message);
    }
  }

  get baseUrl(): string | undefined {
    return this.base;
  }

  /**
   * GETs `path` below the base URL. A body the server declares as JSON comes back decoded; any other body
   * comes back as its text, for the caller's checks to refuse.
   */
  async getJson(
    path: string,
    query: Record<string, string> = {},
    options: SharedRequestOptions = {},
  ): Promise<unknown> {
    const url = this.urlFor(path, query);
    const watch = new RequestWatch(url, this.limits, options.signal);
    try {
      const response = await this.successful(url, watch);
      const limit = this.limits.maxJsonBytes;
      refuseAnnouncedPast(url, response, limit);
      const chunks: Uint8Array[] = [];
      await readBody(url, response, watch, limit, async (chunk) => {
        chunks.push(chunk);
      });
      const text = new TextDecoder().decode(joined(chunks));
      if (!isJson(response.header('content-type'))) return text;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new HttpRequestError(
          `GET ${url} declared JSON but sent ${text.length} characters that are not`,
          'malformed',
        );
      }
    } finally {
      watch.end();
    }
  }

  /**
   * GETs `path` below the base URL into the file at `target`, reporting progress on the way. The last
   * report has received equal to total and comes only once the file is complete and closed, so 100 % is
   * never shown for a file that then fails; a length the server did not announce is known by then. That
   * the file is there is told by the returned promise alone, with the file's length. On failure the
   * partial file is removed and the error thrown; nothing more is reported.
   */
  async download(
    path: string,
    target: string,
    onProgress: ProgressListener,
    options: DownloadOptions = {},
  ): Promise<number> {
    const url = this.urlFor(path);
    const watch = new RequestWatch(url, this.limits, options.signal);
    try {
      const response = await this.successful(url, watch);
      const limit = this.limits.maxDownloadBytes;
      refuseAnnouncedPast(url, response, limit);
      const total = announcedLength(response);
      const writer = await this.files.createWriter(target);
      try {
        const received = await readBody(url, response, watch, limit, async (chunk, received) => {
          if (total >= 0 && received > total) {
            throw new HttpRequestError(
              `GET ${url} sent more than the ${total} bytes it announced`,
              'brokenOff',
            );
          }
          options.onChunk?.(chunk);
          await writer.write(chunk);
          if (received !== total) onProgress(received, total);
        });
        if (total >= 0 && received < total) {
          throw new HttpRequestError(
            `GET ${url} ended after ${received} of the ${total} bytes it announced`,
            'brokenOff',
          );
        }
        await writer.close();
        watch.end();
        onProgress(received, received);
        return received;
      } catch (error) {
        await writer.abort().catch(() => undefined);
        throw error;
      }
    } finally {
      watch.end();
    }
  }

  private urlFor(path: string, query: Record<string, string> = {}): string {
    if (this.base === undefined) throw this.refusal;
    const search = new URLSearchParams(query).toString();
    return `${this.base}${path}${search ? `?${search}` : ''}`;
  }

  /** The answer's head, when it says success; the stall rule and the caller's signal hold from the start. */
  private async successful(url: string, watch: RequestWatch): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await watch.run(this.http.get(url, { signal: watch.signal }));
    } catch (error) {
      throw watch.failure ?? new HttpRequestError((error as Error).message, 'unreachable');
    }
    watch.arm();
    if (response.status >= 200 && response.status <= 299) return response;
    // Read off (a bounded part of) the error page, so the connection is free for the next request.
    await readBody(url, response, watch, MAX_ERROR_PAGE_BYTES, async () => {}).catch(() => 0);
    throw new HttpStatusError(url, response.status);
  }
}

/**
 * The clock and the way out of one request: the stall time-out, started again by every byte, and the
 * caller's signal. Each wait of the request runs through `run`, so it ends when either strikes even if the
 * transport does not listen to the abort.
 */
class RequestWatch {
  private readonly controller = new AbortController();
  private cancelTimer: (() => void) | undefined;
  private failWith: (error: HttpRequestError) => void = () => {};
  private readonly failed: Promise<never>;
  private readonly onAbort = () => this.fail(new HttpRequestError(`GET ${this.url} was given up`, 'aborted'));
  /** Why the request was given up, once it was. */
  failure: HttpRequestError | undefined;

  constructor(
    private readonly url: string,
    private readonly limits: Pick<SharedHttpLimits, 'stallMs' | 'clock'>,
    private readonly external: AbortSignal | undefined,
  ) {
    this.failed = new Promise<never>((_, reject) => {
      this.failWith = reject;
    });
    this.failed.catch(() => undefined);
    if (external?.aborted) this.onAbort();
    else external?.addEventListener('abort', this.onAbort, { once: true });
    this.arm();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Something arrived: the stall clock starts again. */
  arm(): void {
    if (this.failure) return;
    this.cancelTimer?.();
    const { stallMs, clock } = this.limits;
    this.cancelTimer = clock.after(stallMs, () =>
      this.fail(new HttpRequestError(`GET ${this.url} received nothing for ${stallMs / 1000} s`, 'stalled')),
    );
  }

  /** The step's outcome, or the failure that struck first. */
  run<T>(step: Promise<T>): Promise<T> {
    step.catch(() => undefined);
    return Promise.race([step, this.failed]);
  }

  /** The request is over: no clock, no listener; nothing is aborted. */
  end(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.external?.removeEventListener('abort', this.onAbort);
  }

  private fail(error: HttpRequestError): void {
    if (this.failure) return;
    this.failure = error;
    this.end();
    this.failWith(error);
    this.controller.abort(error);
  }
}

/**
 * Reads the body chunk by chunk into `take`, refusing it past `limit` bytes as it streams; gives the
 * length. A body that stops early or breaks off, and every failure of the watch, ends it, and the rest of
 * the body is cancelled.
 */
async function readBody(
  url: string,
  response: HttpResponse,
  watch: RequestWatch,
  limit: number,
  take: (chunk: Uint8Array, received: number) => Promise<void>,
): Promise<number> {
  const chunks = response.chunks()[Symbol.asyncIterator]();
  let received = 0;
  try {
    while (true) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await watch.run(chunks.next());
      } catch (error) {
        throw watch.failure ?? asBrokenOff(error);
      }
      if (next.done) return received;
      watch.arm();
      received += next.value.length;
      if (received > limit) {
        throw new HttpRequestError(`GET ${url} sent more than the ${limit} bytes allowed`, 'tooLarge');
      }
      await take(next.value, received);
    }
  } catch (error) {
    // Not waited for: a transport that ignores the abort would hold the caller up with it.
    void chunks.return?.()?.catch(() => undefined);
    throw error;
  }
}

function asBrokenOff(error: unknown): HttpRequestError {
  return error instanceof HttpRequestError
    ? error
    : new HttpRequestError((error as Error).message, 'brokenOff');
}

function refuseAnnouncedPast(url: string, response: HttpResponse, limit: number): void {
  const total = announcedLength(response);
  if (total > limit) {
    throw new HttpRequestError(
      `GET ${url} announced ${total} bytes, more than the ${limit} allowed`,
      'tooLarge',
    );
  }
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

function isJson(contentType: string | undefined): boolean {
  const type = contentType?.split(';')[0].trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}

/**
 * The body's length as announced, or −1. A body the browser decodes (gzip and the like) arrives longer
 * than its announced length, so only an unencoded one counts.
 */
function announcedLength(response: HttpResponse): number {
  const encoding = response.header('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return -1;
  const text = response.header('content-length')?.trim();
  return text && /^\d+$/.test(text) ? Number(text) : -1;
}
