/*
 * Tests the shared HTTP client's downloads and JSON requests: progress, limits, time-outs and
 * clean-up after failure. Exact sequences are checked with transports that play back fixed chunks
 * or stall on purpose. The size limits are checked with real `fetch` against a local server that
 * never stops sending, since only a live stream shows that reading really ends. Downloads go to
 * one target in a memory file system, so an empty `/documents` listing after a failure proves that
 * no partial file was left.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HttpStatusError,
  MAX_DOWNLOAD_BYTES,
  MAX_JSON_BYTES,
  SharedHttpClient,
  type SharedHttpLimits,
} from '../../src/network/shared_http_client';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http_client';
import { MemoryFileSystem } from '../../src/platform/file_system';
import { type HttpClient, HttpError, type HttpResponse } from '../../src/platform/http_client';

const BASE = 'https://firmware.example.com/qelmanager2';
const TARGET = '/documents/image';

/** A transport that answers every GET with the given status, headers and body chunks, recording the URLs. */
function transport(answer: {
  status?: number;
  headers?: Record<string, string>;
  chunks?: Uint8Array[];
  /**
   * The index of the chunk that fails: with 1, chunk 0 is delivered and the body then throws. Left
   * out, it matches no index and the body runs to its end.
   */
  breakAfter?: number;
}) {
  const urls: string[] = [];
  const http: HttpClient = {
    async get(url): Promise<HttpResponse> {
      urls.push(url);
      const chunks = answer.chunks ?? [];
      return {
        status: answer.status ?? 200,
        // The name asked for is put in lower case, so the keys of `headers` must be written in
        // lower case.
        header: (name) => answer.headers?.[name.toLowerCase()],
        async *chunks() {
          for (const [index, chunk] of chunks.entries()) {
            if (index === answer.breakAfter) throw new HttpError('connection reset');
            yield chunk;
          }
        },
        // Joins the chunks before decoding, so a character split between two of them is still read
        // correctly.
        text: async () => new TextDecoder().decode(Uint8Array.from(chunks.flatMap((c) => [...c]))),
      };
    },
  };
  return { http, urls };
}

function client(answer: Parameters<typeof transport>[0]) {
  const { http, urls } = transport(answer);
  const files = new MemoryFileSystem();
  const shared = new SharedHttpClient(http, files);
  // The trailing slash is deliberate: the client has to drop it, and the URL test below would show
  // a double slash if it did not.
  shared.setBaseUrl(`${BASE}/`);
  return { shared, files, urls };
}

const chunk = (length: number) => new Uint8Array(length).fill(7);

describe('SharedHttpClient.download', () => {
  // With a length of 30 the last chunk itself gives the closing report [30, 30]. Without one the
  // total is -1 for each chunk, and an extra report with the true total follows. In the gzip row
  // the announced 12 counts encoded bytes while 30 decoded ones arrive, so that length is no use
  // as a total and is treated as unknown.
  it.each([
    [
      'an announced length',
      { 'content-length': '30' },
      [
        [10, 30],
        [20, 30],
        [30, 30],
      ],
    ],
    [
      'no announced length',
      {},
      [
        [10, -1],
        [20, -1],
        [30, -1],
        [30, 30],
      ],
    ],
    [
      'a body the transport decoded',
      { 'content-length': '12', 'content-encoding': 'gzip' },
      [
        [10, -1],
        [20, -1],
        [30, -1],
        [30, 30],
      ],
    ],
  ])(
    'reports progress with %s, ending at received = total once the file is closed',
    async (_, headers, expected) => {
      const { shared, files } = client({ headers, chunks: [chunk(10), chunk(10), chunk(10)] });
      const reports: [number, number][] = [];
      await shared.download('/x', TARGET, (received, total) => reports.push([received, total]));
      expect(reports).toEqual(expected);
      expect((await files.readFile(TARGET)).length).toBe(30);
    },
  );

  it('reads the file complete at the moment of the last report', async () => {
    const { shared, files } = client({ headers: { 'content-length': '20' }, chunks: [chunk(10), chunk(10)] });
    const seen: number[] = [];
    await shared.download('/x', TARGET, (received, total) => {
      // The read begins inside the callback itself, so it finds 20 bytes only if the file was
      // closed before this report was made. The callback cannot wait, hence `void`.
      if (received === total) void files.readFile(TARGET).then((bytes) => seen.push(bytes.length));
    });
    // Gives the read started in the callback a turn to deliver its result before it is checked.
    await Promise.resolve();
    expect(seen).toEqual([20]);
  });

  // The first two rows compare 20 received bytes with an announced 25 and 15. The third fails
  // after one chunk has been written, and the last before there is any body.
  it.each([
    [
      'a body shorter than announced',
      { headers: { 'content-length': '25' }, chunks: [chunk(10), chunk(10)] },
      /ended after 20 of the 25 bytes/,
    ],
    [
      'a body longer than announced',
      { headers: { 'content-length': '15' }, chunks: [chunk(10), chunk(10)] },
      /more than the 15 bytes/,
    ],
    ['a body that breaks off', { chunks: [chunk(10), chunk(10)], breakAfter: 1 }, /connection reset/],
    ['an unsuccessful status', { status: 500 }, /answered with HTTP 500/],
  ])('fails on %s and leaves no file', async (_, answer, message) => {
    const { shared, files } = client(answer);
    await expect(shared.download('/x', TARGET, () => {})).rejects.toThrow(message);
    expect(await files.list('/documents')).toEqual([]);
  });
});

describe('SharedHttpClient.getJson', () => {
  it('appends path and query to the base URL (a trailing slash dropped)', async () => {
    const { shared, urls } = client({
      headers: { 'content-type': 'application/json' },
      chunks: [new TextEncoder().encode('{}')],
    });
    await shared.getJson('/firmwarePackage/listByEquipmentTypeId', { equipmentTypeId: '9 5&x' });
    // The value is form-encoded: the space becomes `+` and `&` becomes `%26`, so it cannot begin a
    // second parameter.
    expect(urls).toEqual([`${BASE}/firmwarePackage/listByEquipmentTypeId?equipmentTypeId=9+5%26x`]);
  });

  // The declared type decides, not the content: the `text/html` body would parse as JSON but is
  // returned as a string, and the `+json` suffix counts as JSON.
  it.each([
    ['application/json; charset=utf-8', '{"success":true}', { success: true }],
    ['application/problem+json', '[1]', [1]],
    ['text/html', '{"success":true}', '{"success":true}'],
  ])('decodes a body declared %s only when it is JSON', async (type, body, expected) => {
    const { shared } = client({
      headers: { 'content-type': type },
      chunks: [new TextEncoder().encode(body)],
    });
    expect(await shared.getJson('/x')).toEqual(expected);
  });

  it('fails on a body declared JSON that is not, and on an unsuccessful status', async () => {
    const broken = client({
      headers: { 'content-type': 'application/json' },
      chunks: [new TextEncoder().encode('{')],
    });
    await expect(broken.shared.getJson('/x')).rejects.toThrow(HttpError);
    await expect(client({ status: 404 }).shared.getJson('/x')).rejects.toThrow(HttpStatusError);
  });
});

/** A local server whose every answer streams without end (or, with `silent`, never starts). */
async function endlessServer(
  contentType: string,
  options: { silent?: boolean; length?: number } = {},
): Promise<{ base: string; sent: () => number; close: () => Promise<void> }> {
  // Read through a function in the result, so that a test sees the current count and not the one
  // at the start.
  let sent = 0;
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  const server = createServer((_, response) => {
    // The request is accepted and then left open, without even a status line.
    if (options.silent) return;
    const headers: Record<string, string | number> = { 'Content-Type': contentType };
    if (options.length !== undefined) headers['Content-Length'] = options.length;
    response.writeHead(200, headers);
    const pump = () => {
      // Stops when the buffer is full and goes on at `drain`. A loop that ignored the result of
      // `write` would never give the event loop a turn, and memory would grow without end.
      while (!response.destroyed && response.write(chunk)) sent += chunk.length;
    };
    response.on('drain', pump);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/qelmanager2`,
    sent: () => sent,
    close: () =>
      new Promise((resolve) => {
        // Needed before `close`, which waits for open connections, and these would never end by
        // themselves.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Uses the real `fetch` transport. Limits that are not given keep the client's defaults, which the
 * 64 MiB and 4 MiB tests depend on.
 */
function realClient(base: string, limits: Partial<SharedHttpLimits> = {}) {
  const files = new MemoryFileSystem();
  const shared = new SharedHttpClient(new FetchHttpClient(globalThis.fetch), files, limits);
  shared.setBaseUrl(base);
  return { shared, files };
}

describe('the shared client against a local server that streams without end', () => {
  it('refuses an image past 64 MiB as it streams, announced length or not, and keeps no file', async () => {
    const server = await endlessServer('application/octet-stream');
    try {
      const { shared, files } = realClient(server.base);
      const reports: number[] = [];
      const download = shared.download('/firmware/dowonloadFirmware/x', TARGET, (received) =>
        reports.push(received),
      );
      await expect(download).rejects.toMatchObject({ failure: 'tooLarge' });
      expect(reports.at(-1)).toBeLessThanOrEqual(MAX_DOWNLOAD_BYTES);
      // The last report must come close to the limit, at more than 67,108,864 − 262,144 =
      // 66,846,720 bytes. This shows that the refusal comes from reaching the limit and not from
      // some earlier failure.
      expect(reports.at(-1)).toBeGreaterThan(MAX_DOWNLOAD_BYTES - 256 * 1024);
      expect(await files.list('/documents')).toEqual([]);
      // The rest is not read: the server stops soon after.
      const stoppedAt = server.sent();
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Data already on its way through the socket buffers may still be counted, so 16 MiB of
      // slack is left. An unhindered server could send far more in 200 ms.
      expect(server.sent() - stoppedAt).toBeLessThan(16 * 1024 * 1024);
    } finally {
      await server.close();
    }
  }, 30_000);

  it('refuses an image whose announced length is past the bound before writing anything', async () => {
    // One byte over the limit, the smallest length that must be refused.
    const server = await endlessServer('application/octet-stream', { length: MAX_DOWNLOAD_BYTES + 1 });
    try {
      const { shared, files } = realClient(server.base);
      const reports: number[] = [];
      await expect(
        shared.download('/firmware/dowonloadFirmware/x', TARGET, (received) => reports.push(received)),
      ).rejects.toThrow(/announced 67108865 bytes, more than the 67108864 allowed/);
      // No report and no file: the header alone led to the refusal.
      expect([reports, await files.list('/documents')]).toEqual([[], []]);
    } finally {
      await server.close();
    }
  });

  it('refuses a JSON answer past 4 MiB as it streams', async () => {
    const server = await endlessServer('application/json');
    try {
      const { shared } = realClient(server.base);
      await expect(shared.getJson('/firmwarePackage/listByEquipmentTypeId')).rejects.toMatchObject({
        failure: 'tooLarge',
        message: expect.stringContaining(`more than the ${MAX_JSON_BYTES} bytes allowed`),
      });
    } finally {
      await server.close();
    }
  });

  it('gives up a list request the server never answers, and a download that stops sending', async () => {
    const silent = await endlessServer('application/json', { silent: true });
    try {
      // Shortens the wait to 300 ms. The default of 30 s, tested further down, would be far too
      // slow with a real clock.
      const { shared } = realClient(silent.base, { stallMs: 300 });
      const started = Date.now();
      await expect(shared.getJson('/firmwarePackage/listByEquipmentTypeId')).rejects.toMatchObject({
        failure: 'stalled',
      });
      // A loose bound, so that a busy machine does not fail the test, yet well below the default
      // wait.
      expect(Date.now() - started).toBeLessThan(3_000);
      const reports: number[] = [];
      await expect(
        shared.download('/firmware/dowonloadFirmware/x', TARGET, (received) => reports.push(received)),
      ).rejects.toMatchObject({ failure: 'stalled' });
      // The server never starts its answer, so the download fails while waiting for it and has no
      // progress to report.
      expect(reports).toEqual([]);
    } finally {
      await silent.close();
    }
  });
});

describe('SharedHttpClient time-outs and aborts', () => {
  // The fake clock is global, so it is put back even when a test fails. Otherwise the next test's
  // timers would never fire.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A transport whose body sends `first` and then nothing until the request is given up. */
  function stallingTransport(first: Uint8Array) {
    // Holds the signal of each request, so that a test can see whether the transport was told to
    // stop.
    const signals: (AbortSignal | undefined)[] = [];
    const http: HttpClient = {
      async get(_, options) {
        signals.push(options?.signal);
        return {
          status: 200,
          header: () => undefined,
          async *chunks() {
            yield first;
            // Never settles and takes no notice of the signal. A client that only aborted and went
            // on waiting for the body would hang here, so it has to stop waiting by itself.
            await new Promise(() => {});
          },
          text: async () => '',
        };
      },
    };
    return { http, signals };
  }

  it('gives up a body after 30 s without a byte, and aborts the transport', async () => {
    // Must come before the download starts, so that the client's timers are created on the fake
    // clock.
    vi.useFakeTimers();
    const { http, signals } = stallingTransport(chunk(10));
    const files = new MemoryFileSystem();
    const shared = new SharedHttpClient(http, files);
    shared.setBaseUrl(BASE);
    const download = shared.download('/x', TARGET, () => {});
    // The expectation is attached before the clock moves. The download rejects while the timers
    // advance, and without a handler that would be reported as an unhandled rejection.
    const failed = expect(download).rejects.toMatchObject({ failure: 'stalled' });
    // One millisecond short of the limit: the request must still be alive at 29,999 ms and given
    // up at 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(signals[0]?.aborted).toBe(true);
    expect(await files.list('/documents')).toEqual([]);
  });

  it('gives up at once when the caller aborts', async () => {
    const { http, signals } = stallingTransport(chunk(10));
    const shared = new SharedHttpClient(http, new MemoryFileSystem());
    shared.setBaseUrl(BASE);
    const caller = new AbortController();
    // The caller aborts inside the first progress report, after 10 bytes. The clock is real here,
    // so a client that noticed only through the stall limit would take 30 s.
    const download = shared.download('/x', TARGET, () => caller.abort(), { signal: caller.signal });
    await expect(download).rejects.toMatchObject({ failure: 'aborted' });
    expect(signals[0]?.aborted).toBe(true);
  });

  it('gives the chunks to onChunk as they are written', async () => {
    const { shared } = client({ headers: { 'content-length': '20' }, chunks: [chunk(10), chunk(10)] });
    const seen: number[] = [];
    // The download resolves to the number of bytes received, here 10 + 10, and `onChunk` sees the
    // pieces in order, before the promise resolves.
    expect(await shared.download('/x', TARGET, () => {}, { onChunk: (c) => seen.push(c.length) })).toBe(20);
    expect(seen).toEqual([10, 10]);
  });
});
