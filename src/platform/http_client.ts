/** An HTTP answer whose body has not been read yet. */
export interface HttpResponse {
  readonly status: number;
  /** A header's value; names are matched without regard to case. */
  header(name: string): string | undefined;
  /** The body as it arrives; stopping early cancels the rest. */
  chunks(): AsyncIterable<Uint8Array>;
  text(): Promise<string>;
}

/** What a request may be given besides its URL. */
export interface HttpRequestOptions {
  /** Aborting it abandons the request: its answer, or what is left of its body, is not waited for. */
  signal?: AbortSignal;
}

/**
 * The platform's HTTP transport: plain GET requests that are never answered from a cache. The shared
 * client of the app (src/network/) builds the firmware server's requests on it.
 */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** The request could not be made or its body broke off: the transport's failure, with the URL it concerns. */
export class HttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpError';
  }
}
