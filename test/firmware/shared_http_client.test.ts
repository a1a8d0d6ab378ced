/*
 * Tests the shared HTTP client against a scripted transport and an in-memory file system, with no
 * network involved. Each test describes one answer, and the client built from it downloads to a
 * file or reads JSON. The checks then look at the progress reports, the file left behind, the URLs
 * requested or the error. For downloads the central rule is that received equals total only when
 * the file is complete, and that a failed download leaves nothing.
 */
import { describe, expect, it } from 'vitest';
import { HttpStatusError, SharedHttpClient } from '../../src/network/shared_http_client';
import { MemoryFileSystem } from '../../src/platform/file_system';
import { type HttpClient, HttpError, type HttpResponse } from '../../src/platform/http_client';

const BASE = 'https://firmware.example.com/qelmanager2';
const TARGET = '/documents/image';

/** A transport that answers every GET with the given status, headers and body chunks, recording the URLs. */
function transport(answer: {
  status?: number;
  headers?: Record<string, string>;
  chunks?: Uint8Array[];
  breakAfter?: number;
}) {
  // Shared with the caller, so a test can read the URLs after the request.
  const urls: string[] = [];
  const http: HttpClient = {
    async get(url): Promise<HttpResponse> {
      urls.push(url);
      const chunks = answer.chunks ?? [];
      return {
        status: answer.status ?? 200,
        // The requested name is lowercased but the keys are not, so tests must write their header
        // names in lower case.
        header: (name) => answer.headers?.[name.toLowerCase()],
        async *chunks() {
          for (const [index, chunk] of chunks.entries()) {
            // The break comes before the chunk with this index: breakAfter 1 delivers chunk 0 and
            // then throws. Left undefined, it matches no index and the body runs to its end.
            if (index === answer.breakAfter) throw new HttpError('connection reset');
            yield chunk;
          }
        },
        // Joins the chunks before decoding, so a character split between two of them would still
        // decode correctly.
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
  // The trailing slash is there on purpose: the URL test below expects a single slash between base
  // and path.
  shared.setBaseUrl(`${BASE}/`);
  return { shared, files, urls };
}

const chunk = (length: number) => new Uint8Array(length).fill(7);

describe('SharedHttpClient.download', () => {
  // A total of -1 means unknown. In the gzip row the announced 12 counts encoded bytes while the
  // chunks add up to 30, so the header cannot serve as the total. When the total is unknown, one
  // more report, 30 of 30, follows the last chunk; with a known total the third report already
  // says so and none is added.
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
      // The read starts inside the callback, at the very moment of the report; waiting until
      // download returned would also pass if the file were closed too late.
      if (received === total) void files.readFile(TARGET).then((bytes) => seen.push(bytes.length));
    });
    await Promise.resolve();
    // A single entry also shows that only one report had received equal to total.
    expect(seen).toEqual([20]);
  });

  // The two length rows send 20 bytes against 25 and 15 announced. The third sends 10 bytes before
  // it breaks, so by then there is something to clean up.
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
    // Lists the directory instead of reading the target, so a partial file under another name
    // there would be noticed too.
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
    // The query is form-encoded: the space becomes + and the ampersand %26, so the value cannot
    // split into a second parameter.
    expect(urls).toEqual([`${BASE}/firmwarePackage/listByEquipmentTypeId?equipmentTypeId=9+5%26x`]);
  });

  // The declared type decides, not the content: the HTML row holds valid JSON and still comes back
  // as a string, while a +json suffix counts as JSON.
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
    // The parse failure has to surface as HttpError, so callers need not handle a bare
    // SyntaxError.
    await expect(broken.shared.getJson('/x')).rejects.toThrow(HttpError);
    await expect(client({ status: 404 }).shared.getJson('/x')).rejects.toThrow(HttpStatusError);
  });
});
