import { type HttpClient, HttpError, type HttpRequestOptions, type HttpResponse } from '../http_client';
import { errorName } from './error_name';

/**
 * The HTTP transport over `fetch`, in the browser and in Node alike. Requests say `cache: 'no-store'`, so
 * neither the HTTP cache nor the service worker's can answer with a stale list or image, and carry no
 * cookies or credentials. Bodies are read as a stream, so a download reports progress as it arrives. An
 * aborted signal ends the request, or the body being read, at once.
 */
export class FetchHttpClient implements HttpClient {
  private readonly send: (url: string, init: RequestInit) => Promise<Response>;

  /** `fetch` is called as a plain function: the browser's refuses to run as another object's method. */
  constructor(fetch: typeof globalThis.fetch) {
    this.send = (url, init) => fetch(url, init);
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await this.send(url, {
        method: 'GET',
        cache: 'no-store',
        credentials: 'omit',
        signal: options.signal,
      });
    } catch (error) {
      throw new HttpError(`GET ${url} failed: ${describe(error)}`);
    }
    return {
      status: response.status,
      header: (name) => response.headers.get(name) ?? undefined,
      chunks: () => bodyChunks(url, response),
      text: async () => {
        try {
          return await response.text();
        } catch (error) {
          throw new HttpError(`The body of GET ${url} broke off: ${describe(error)}`);
        }
      },
    };
  }
}

async function* bodyChunks(url: string, response: Response): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  let done = false;
  try {
    while (true) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        done = true;
        throw new HttpError(`The body of GET ${url} broke off: ${describe(error)}`);
      }
      if (next.done) {
        done = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
  }
}

/** A fetch failure's name and message: the browser's are generic ("Failed to fetch"), Node's name a cause. */
function describe(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${errorName(error)}${error instanceof Error && error.message ? `: ${error.message}` : ''}${cause}`;
}
