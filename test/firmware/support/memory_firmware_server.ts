import { md5Hex } from '../../../server/firmware_image';
import {
  type HttpClient,
  HttpError,
  type HttpRequestOptions,
  type HttpResponse,
} from '../../../src/platform/http_client';
import { Strings } from '../../../src/res/strings';

export const MEMORY_SERVER_BASE = 'https://firmware.test/qelmanager2';

/** One image of a package: its file's bytes and the record fields over the defaults. */
export interface MemoryImage {
  fileId: string;
  file: Uint8Array;
  fields?: Record<string, unknown>;
}

export interface MemoryPackage {
  id: number;
  name: string;
  images: MemoryImage[];
}

/**
 * The firmware server's three requests answered in memory, behind the platform's HTTP interface, for the
 * tests that run the firmware screen under fake timers (where no socket can). Downloads arrive in chunks
 * with their length announced, can be held after some bytes (`stallAfter`, until `release`) or broken off
 * (`breakAfter`); the lists can be held unanswered (`holdLists`), and the whole server be out of reach
 * (`unreachable`). Every request is recorded, with the signal it was given.
 */
export class MemoryFirmwareServer implements HttpClient {
  readonly requests: string[] = [];
  /** The signal of each request, in order. */
  readonly signals: Array<AbortSignal | undefined> = [];
  unreachable = false;
  holdLists = false;
  chunkSize = 1_000;
  announceLength = true;
  stallAfter: number | undefined = undefined;
  breakAfter: number | undefined = undefined;
  private gate: (() => void) | undefined;

  constructor(public packages: MemoryPackage[]) {}

  /** Lets a held download go on. */
  release(): void {
    this.gate?.();
    this.gate = undefined;
  }

  /** The record the server lists for an image: its file's digest unless `fields` say otherwise. */
  static record(image: MemoryImage): Record<string, unknown> {
    return {
      id: 11,
      firmwareName: `固件 ${image.fileId}`,
      firmwareId: 'FW-7',
      firmwareVersion: 'V1.0.0',
      fileId: image.fileId,
      deviceTypeNum: '12',
      deviceTypeName: '监控主机',
      mark: `备注 ${image.fileId}`,
      fileMd: md5Hex(image.file),
      ...image.fields,
    };
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    this.requests.push(url);
    this.signals.push(options.signal);
    if (this.unreachable) throw new HttpError(`GET ${url} failed: TypeError: fetch failed`);
    const { pathname, searchParams } = new URL(url);
    const path = pathname.slice(new URL(MEMORY_SERVER_BASE).pathname.length);
    if (this.holdLists && !path.startsWith(Strings.downloadFirmware)) await new Promise(() => {});
    if (path === Strings.firmwarePackageList) {
      return json({
        success: true,
        firmwarePackageArray: this.packages.map(({ id, name }) => ({ id, name, mark: '' })),
      });
    }
    if (path === Strings.firmwarePackage) {
      const found = this.packages.find((p) => String(p.id) === searchParams.get('firmwarePackageId'));
      if (!found) return json({ success: false }, 404);
      return json({
        success: true,
        firmwarePackage: {
          id: found.id,
          name: found.name,
          firmwareArray: found.images.map(MemoryFirmwareServer.record),
        },
      });
    }
    const fileId = decodeURIComponent(path.slice(Strings.downloadFirmware.length + 1));
    const image = this.packages.flatMap((p) => p.images).find((each) => each.fileId === fileId);
    if (!path.startsWith(`${Strings.downloadFirmware}/`) || !image) return json({ success: false }, 404);
    return this.file(image.file);
  }

  private file(bytes: Uint8Array): HttpResponse {
    const { chunkSize, stallAfter, breakAfter } = this;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (this.announceLength) headers['content-length'] = String(bytes.length);
    const held = stallAfter === undefined ? undefined : new Promise<void>((resolve) => (this.gate = resolve));
    return {
      status: 200,
      header: (name) => headers[name.toLowerCase()],
      async *chunks() {
        for (let at = 0; at < bytes.length; ) {
          const stop = Math.min(
            bytes.length,
            at + chunkSize,
            ...[stallAfter, breakAfter].filter((n): n is number => n !== undefined && n > at),
          );
          await Promise.resolve();
          yield bytes.slice(at, stop);
          at = stop;
          if (at === breakAfter) throw new HttpError('connection reset');
          if (at === stallAfter) await held;
        }
      },
      text: async () => '',
    };
  }
}

function json(body: unknown, status = 200): HttpResponse {
  const text = JSON.stringify(body);
  return {
    status,
    header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : undefined),
    async *chunks() {
      yield new TextEncoder().encode(text);
    },
    text: async () => text,
  };
}
