import { Log } from '../base/log';
import type { FileSystem } from '../platform/file_system';
import { type HttpClient, HttpError, type HttpResponse } from '../platform/http_client';
import { BaseUrlRefusedError, checkBaseUrl } from './base_url';

const LOG = 'http';

/** (received, total): total is −1 while the server has not announced the length. */
export type ProgressListener = (received: number, total: number) => void;

/** The server answered, but not with success. */
export class HttpStatusError extends HttpError {
  constructor(
    url: string,
    readonly status: number,
  ) {
    super(`GET ${url} was answered with HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/**
 * The app's one HTTP client, with the firmware server's base URL that start-up gives it. The firmware
 * helper sends its three requests through it: two JSON lists and one download into a file. Until a base
 * URL is set, or when the one set is refused, every request fails with the reason.
 */
export class SharedHttpClient {
  private base: string | undefined;
  private refusal: Error = new BaseUrlRefusedError('No firmware server base URL has been set');

  constructor(
    private readonly http: HttpClient,
    private readonly files: FileSystem,
  ) {}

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
  async getJson(path: string, query: Record<string, string> = {}): Promise<unknown> {
    const url = this.urlFor(path, query);
    const response = await this.successful(url);
    const text = await response.text();
    if (!isJson(response.header('content-type'))) return text;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new HttpError(`GET ${url} declared JSON but sent ${text.length} characters that are not`);
    }
  }

  /**
   * GETs `path` below the base URL into the file at `target`, reporting progress on the way. The last
   * report has received equal to total and comes only once the file is complete and closed, so 100 % is
   * never shown for a file that then fails; a length the server did not announce is known by then. That
   * the file is there is told by the returned promise alone. On failure the partial file is removed and
   * the error thrown; nothing more is reported.
   */
  async download(path: string, target: string, onProgress: ProgressListener): Promise<void> {
    const url = this.urlFor(path);
    const response = await this.successful(url);
    const total = announcedLength(response);
    const writer = await this.files.createWriter(target);
    let received = 0;
    try {
      for await (const chunk of response.chunks()) {
        received += chunk.length;
        if (total >= 0 && received > total) {
          throw new HttpError(`GET ${url} sent more than the ${total} bytes it announced`);
        }
        await writer.write(chunk);
        if (received !== total) onProgress(received, total);
      }
      if (total >= 0 && received < total) {
        throw new HttpError(`GET ${url} ended after ${received} of the ${total} bytes it announced`);
      }
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    onProgress(received, received);
  }

  private urlFor(path: string, query: Record<string, string> = {}): string {
    if (this.base === undefined) throw this.refusal;
    const search = new URLSearchParams(query).toString();
    return `${this.base}${path}${search ? `?${search}` : ''}`;
  }

  private async successful(url: string): Promise<HttpResponse> {
    const response = await this.http.get(url);
    if (response.status >= 200 && response.status <= 299) return response;
    // Read off the error page, so the connection is free for the next request.
    await response.text().catch(() => '');
    throw new HttpStatusError(url, response.status);
  }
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
