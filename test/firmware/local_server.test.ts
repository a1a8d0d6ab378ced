/*
 * Checks the local firmware server over real HTTP connections on the loopback address, from
 * routing and CORS to memory use and start-up refusals. One server, started before the tests from
 * a temporary catalogue, answers the requests that `raw` sends to the shared `port`. The load and
 * recording tests start servers of their own on that same folder, and the refusal tests build a
 * new broken folder for each start. The last group runs the sample images through download,
 * digest, expansion and header check, the steps an update depends on.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueError } from '../../server/catalogue';
import { md5Hex } from '../../server/firmware_image';
import { LocalFirmwareServer, REQUEST_RECORD_LIMIT } from '../../server/firmware_server';
import { startLocalServer } from '../../server/local_server';
import { writeSampleFolder } from '../../server/sample_firmware';
import { checkFirmwareFile } from '../../src/helper/firmware_data';
import { lzwExpand } from '../../src/platform/lzw/lzw_expander';
import { firmwareRecord, writeTestCatalogue } from './support/firmware_setup';
import { tempFolders } from './support/temp_folder';
import { hasNcompress, ncompressExpand } from './support/tools';

/**
 * The one origin the shared server is told to allow. An origin includes its port, so the same host
 * on port 5173 counts as a stranger in the tests below.
 */
const APP = 'http://127.0.0.1:4173';
const folder = tempFolders();
/**
 * Created while the module loads, because `images` is needed to state what the tests expect. The
 * afterAll hook removes it.
 */
const catalogueFolder = mkdtempSync(join(tmpdir(), 'velmo-catalogue-'));
const { images } = writeTestCatalogue(catalogueFolder);
// A file beside the catalogue that no request may reach.
writeFileSync(join(catalogueFolder, 'secret'), 'not an image');
/**
 * Both are set in beforeAll, so `raw` works only inside a running test, not while the tables of
 * cases are being built.
 */
let server: LocalFirmwareServer;
let port: number;

beforeAll(async () => {
  server = await LocalFirmwareServer.start({ folder: catalogueFolder, allowedOrigins: [APP] });
  // The port is read back from the address the server reports, so no port number is fixed here.
  port = Number(new URL(server.baseUrl).port);
});
afterAll(async () => {
  // The server is closed first, so that its folder is not deleted while it may still be answering.
  await server.close();
  rmSync(catalogueFolder, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with the path sent exactly as written: no client in between resolves "..". */
function raw(
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  // An HTTP error status still resolves, since the tests inspect it. Only a failure of the request
  // itself, such as a refused connection, rejects.
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        // Kept as bytes and joined once at the end: an image is binary, and decoding it to text
        // would change it.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Keep the spelling: the path has to match the one the server answers, and the sample image test
 * requests it too.
 */
const DOWNLOAD = '/qelmanager2/firmware/dowonloadFirmware';

describe('the local firmware server', () => {
  it('serves an image with its length, its type and the CORS header for the app only', async () => {
    const answer = await raw(`${DOWNLOAD}/a1b2`, { headers: { Origin: APP } });
    expect(answer.status).toBe(200);
    // If the catalogue had no such image the expected bytes would be empty, and a body with
    // content would fail the comparison.
    expect(answer.body.equals(Buffer.from(images.get('a1b2') ?? []))).toBe(true);
    // A partial match, so headers such as the date may be present as well. `Vary: Origin` matters
    // because the answer differs by origin, and a cache must not hand one origin's answer to
    // another.
    expect(answer.headers).toMatchObject({
      'content-length': String(answer.body.length),
      'content-type': 'application/octet-stream',
      'access-control-allow-origin': APP,
      vary: 'Origin',
      'cache-control': 'no-store',
    });
    // The partial match above would let an extra CORS header through, for example one that allows
    // credentials, so the full set of names is compared here.
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([
      'access-control-allow-origin',
    ]);
  });

  it.each([
    ['another origin', { Origin: 'http://127.0.0.1:5173' }],
    ['the null origin', { Origin: 'null' }],
    ['no origin', {}],
  ])('names no origin for %s', async (_, headers) => {
    const answer = await raw(`${DOWNLOAD}/a1b2`, { headers });
    // The image is served all the same. Without the header it is the browser that keeps the body
    // from the page, so the status stays 200.
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a preflight from the app for GET alone, and one from elsewhere with nothing', async () => {
    const ask = (origin: string) =>
      raw(`${DOWNLOAD}/a1b2`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
    const app = await ask(APP);
    expect([
      app.status,
      app.headers['access-control-allow-methods'],
      app.headers['access-control-allow-origin'],
    ]).toEqual([204, 'GET', APP]);
    // With no allowed headers named, a browser will not send a cross-origin request that carries
    // custom headers.
    expect(app.headers['access-control-allow-headers']).toBeUndefined();
    const other = await ask('https://evil.example');
    expect(Object.keys(other.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  // Each row gives a description, a path and a status. A malformed value gets 400 (`3x`, a missing
  // parameter, a cut percent escape), while a well-formed request for something that is not there
  // gets 404. The encoded climbs hold no plain slash or dots until they are decoded, so they test
  // the check after decoding as well as the path matching.
  it.each([
    ['an unknown file id', `${DOWNLOAD}/ffff`, 404],
    ['an unknown package id', '/qelmanager2/firmwarePackage/getById?firmwarePackageId=99', 404],
    ['a package id that is no number', '/qelmanager2/firmwarePackage/getById?firmwarePackageId=3x', 400],
    ['a package list without its parameter', '/qelmanager2/firmwarePackage/listByEquipmentTypeId', 400],
    ['a path outside the base', '/firmware/dowonloadFirmware/a1b2', 404],
    ['an unknown path', '/qelmanager2/firmware/list', 404],
    ['a climb out of the base', `${DOWNLOAD}/../../../secret`, 404],
    ['an encoded climb', `${DOWNLOAD}/..%2F..%2Fsecret`, 404],
    ['encoded dot levels', `${DOWNLOAD}/%2e%2e/%2e%2e/%2e%2e/catalogue.json`, 404],
    ['the catalogue itself', `${DOWNLOAD}/..%2Fcatalogue.json`, 404],
    ['an image file by a level below', `${DOWNLOAD}/images/a1b2`, 404],
    ['a broken percent-encoding', `${DOWNLOAD}/%E0%A4%A`, 400],
  ])('answers %s (%s) with %i and no file', async (_, path, status) => {
    const answer = await raw(path);
    expect(answer.status).toBe(status);
    // Even a refusal is JSON with `success: false`, which also shows that no file content was sent
    // in its place.
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ success: false });
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s', async (method) => {
    const answer = await raw(`${DOWNLOAD}/a1b2`, { method });
    expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD, OPTIONS']);
  });

  it.each([
    ['an image', `${DOWNLOAD}/a1b2`],
    ['a package list', '/qelmanager2/firmwarePackage/listByEquipmentTypeId?equipmentTypeId=95'],
    ['an unknown file id', `${DOWNLOAD}/ffff`],
  ])('answers HEAD for %s as GET, without the body', async (_, path) => {
    // The array elements are awaited in turn, so the GET has ended before the HEAD is sent.
    const [get, head] = [
      await raw(path, { headers: { Origin: APP } }),
      await raw(path, { method: 'HEAD', headers: { Origin: APP } }),
    ];
    expect(head.status).toBe(get.status);
    expect(head.body.length).toBe(0);
    // The date is dropped because the two answers may fall in different seconds. All other headers
    // must be equal.
    const { date: _getDate, ...getHeaders } = get.headers;
    const { date: _headDate, ...headHeaders } = head.headers;
    expect(headHeaders).toEqual(getHeaders);
    // A HEAD answer announces the length that GET would send, although its own body is empty.
    expect(Number(head.headers['content-length'])).toBe(get.body.length);
  });

  it('lists the packages of an equipment type, without their images', async () => {
    const answer = await raw('/qelmanager2/firmwarePackage/listByEquipmentTypeId?equipmentTypeId=95');
    // Compared as a whole, so an image list left inside a package would fail the test.
    expect(JSON.parse(answer.body.toString())).toEqual({
      success: true,
      firmwarePackageArray: [
        { id: 3, name: '固件包甲', mark: '正式' },
        { id: 4, name: '固件包乙', mark: '测试' },
      ],
    });
  });
});

/** Sends `count` GETs of `path`, `parallel` at a time over kept-alive connections, and reads each answer. */
async function hammer(base: string, path: string, count: number, parallel = 32): Promise<void> {
  const { port } = new URL(base);
  // Connections are reused, so a run of 50,000 requests does not open 50,000 sockets.
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  let sent = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const outgoing = request({ host: '127.0.0.1', port, path, agent }, (response) => {
        // The body has to be consumed even though nobody looks at it: otherwise `end` would not
        // fire and the connection would not return to the agent.
        response.resume();
        response.on('end', resolve);
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
  // The lanes share one counter. There is no await between the check and the increment, so no two
  // lanes can take the same request: with a count of 500 and 8 lanes, exactly 500 are sent.
  const lane = async () => {
    while (sent < count) {
      sent++;
      await one();
    }
  };
  try {
    // `lane` serves as the mapping function, so building the array starts all the lanes at once.
    await Promise.all(Array.from({ length: parallel }, lane));
  } finally {
    // Closes the idle kept-alive connections, also after a failure, so that they do not outlive
    // the run.
    agent.destroy();
  }
}

describe('the local firmware server under many requests', () => {
  setFlagsFromString('--expose_gc');
  // The flag adds `gc` only to contexts created after it is set, so the function is fetched from a
  // new one.
  const gc = runInNewContext('gc') as () => void;
  // Collects before measuring, so that garbage still waiting for collection is not taken for
  // growth.
  const heapUsed = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const LIST = '/qelmanager2/firmwarePackage/listByEquipmentTypeId?equipmentTypeId=95';

  it('keeps its memory within a bound over 50,000 requests, and records none unless asked', async () => {
    const plain = await LocalFirmwareServer.start({ folder: catalogueFolder });
    try {
      // A warm-up, so that one-time costs such as compiled code and first buffers are already in
      // the `before` figure.
      await hammer(plain.baseUrl, LIST, 2_000);
      const before = heapUsed();
      await hammer(plain.baseUrl, LIST, 50_000);
      // The bound of 1,572,864 bytes over 50,000 requests leaves about 31 bytes for each, too
      // little to keep even the request line.
      const grown = heapUsed() - before;
      // A list of every request grew by some 8 MB here (and by hundreds in a long run of the server).
      expect(grown).toBeLessThan(1.5 * 1024 * 1024);
      expect(plain.requests).toEqual([]);
    } finally {
      await plain.close();
    }
  }, 60_000);

  it('keeps only the latest requests when asked to record them', async () => {
    const recording = await LocalFirmwareServer.start({ folder: catalogueFolder, recordRequests: true });
    try {
      // The first run ends before the second begins, so every `n=1` record is older than every
      // `n=2` one. The expectations hold only for a limit from 500 to 2,000, the number of
      // requests sent in all.
      await hammer(recording.baseUrl, `${LIST}&n=1`, 1_500, 8);
      await hammer(recording.baseUrl, `${LIST}&n=2`, 500, 8);
      expect(recording.requests).toHaveLength(REQUEST_RECORD_LIMIT);
      expect(recording.requests.at(-1)).toBe(`GET ${LIST}&n=2`);
      expect(recording.requests.filter((line) => line.endsWith('n=2'))).toHaveLength(500);
    } finally {
      await recording.close();
    }
  }, 60_000);
});

describe('the local firmware server catalogue', () => {
  /** A folder whose catalogue lists one image, `fileId`; `image` puts (or leaves out) its file. */
  function catalogueWith(fileId: string, image: (images: string) => void): string {
    const dir = folder();
    mkdirSync(join(dir, 'images'));
    const catalogue = {
      packages: [
        { id: 1, equipmentTypeId: '95', name: 'p', mark: '', firmwareArray: [firmwareRecord(fileId)] },
      ],
    };
    writeFileSync(join(dir, 'catalogue.json'), JSON.stringify(catalogue));
    // Runs last, when the images directory exists for the callback to write in.
    image(join(dir, 'images'));
    return dir;
  }

  it.each([
    [
      'an id that climbs out',
      () => catalogueWith('../secret', () => {}),
      /refused: it holds a path separator/,
    ],
    [
      'an image that is not there',
      () => catalogueWith('gone', () => {}),
      /listed but images\/ has no such file/,
    ],
    [
      'an image that links outside',
      () =>
        catalogueWith('link', (images) => {
          // The target lies in a separate folder and does exist, so the refusal is about where the
          // link leads and not about a missing file.
          const outside = join(folder(), 'outside');
          writeFileSync(outside, 'x');
          symlinkSync(outside, join(images, 'link'));
        }),
      /leads outside/,
    ],
  ])('refuses to start on a catalogue with %s', async (_, make, message) => {
    // `make` is called for each start, so each one gets a fresh folder. The first checks the error
    // class, the second the reason.
    await expect(LocalFirmwareServer.start({ folder: make() })).rejects.toThrow(CatalogueError);
    await expect(LocalFirmwareServer.start({ folder: make() })).rejects.toThrow(message);
  });

  it('computes each image digest from its file unless the catalogue gives one', async () => {
    const answer = await raw('/qelmanager2/firmwarePackage/getById?firmwarePackageId=3');
    const [first] = JSON.parse(answer.body.toString()).firmwarePackage.firmwareArray;
    expect(first.fileMd).toBe(md5Hex(images.get('a1b2') ?? new Uint8Array()));
  });
});

describe('the sample images', () => {
  it('are compressed images with the right header, packet count and digest, at the default path', async () => {
    // Port 0 lets the system pick a free port, which is why the base address is taken from the
    // running server below.
    const running = await startLocalServer({
      baseUrl: 'http://127.0.0.1:0/qelmanager2',
      allowedOrigins: [APP],
      seed: 4,
    });
    try {
      const base = running.server.baseUrl;
      const list = await (
        await fetch(`${base}/firmwarePackage/listByEquipmentTypeId?equipmentTypeId=95`)
      ).json();
      expect(list.firmwarePackageArray.map((p: { id: number }) => p.id)).toEqual([3, 5]);
      const { firmwarePackage } = await (
        await fetch(`${base}/firmwarePackage/getById?firmwarePackageId=3`)
      ).json();
      for (const info of firmwarePackage.firmwareArray) {
        const file = new Uint8Array(
          await (await fetch(`${base}/firmware/dowonloadFirmware/${info.fileId}`)).arrayBuffer(),
        );
        // The digest covers the compressed file as downloaded, not the expanded image.
        expect(md5Hex(file)).toBe(info.fileMd);
        const expanded = lzwExpand(file).bytes;
        // A second opinion from the external tool, where it is installed, so that our expander is
        // not the only judge of the sample.
        if (hasNcompress) expect(Buffer.from(ncompressExpand(file)).equals(Buffer.from(expanded))).toBe(true);
        const data = checkFirmwareFile(expanded);
        expect(data?.packCount).toBeGreaterThan(0);
        expect(Number(info.deviceTypeNum)).toBeGreaterThan(0);
      }
    } finally {
      await running.stop();
    }
  });

  it('are the same for the same seed', async () => {
    // Two separate folders, so the results can only be equal if they depend on the seed and not on
    // the place.
    const [a, b] = [folder(), folder()];
    expect(await writeSampleFolder(a, 9)).toEqual(await writeSampleFolder(b, 9));
  });
});
