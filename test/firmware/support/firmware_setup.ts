import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogueFile, CatalogueFirmware } from '../../../server/catalogue';
import { buildFirmwareImage } from '../../../server/firmware_image';
import { FirmwareHelper } from '../../../src/helper/firmware_helper';
import { SharedHttpClient } from '../../../src/network/shared_http_client';
import { FetchHttpClient } from '../../../src/platform/browser/fetch_http_client';
import type { FileSystem } from '../../../src/platform/file_system';
import { lzwCompress } from '../../../src/platform/lzw/lzw_compressor';
import { attachLzwNativeSide } from '../../../src/platform/lzw/lzw_native_side';
import { createMethodChannelPair } from '../../../src/platform/method_channel';
import { QelLzw } from '../../../src/qel_lzw/qel_lzw';
import { HEADER, image, packets } from './images';

/** An image record as a catalogue lists it, with `fields` over the defaults. */
export function firmwareRecord(fileId: string, fields: Record<string, unknown> = {}): CatalogueFirmware {
  return {
    id: 11,
    asFlag: 1,
    mcuNum: 2,
    firmwareName: '监控主机固件',
    firmwareId: 'FW-7',
    firmwareVersion: 'V3.2.2',
    fileId,
    deviceTypeNum: '12',
    deviceTypeName: '监控主机',
    mark: '改进连接',
    ...fields,
  };
}

/** Packets of random bytes, which do not compress: an image large enough to break off midway. */
function randomImage(count: number): Uint8Array {
  let state = 0x9e3779b9;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state & 0xff;
  };
  return buildFirmwareImage(
    HEADER,
    packets(count).map((packet) => packet.map(next)),
  );
}

/**
 * A catalogue folder for the client's edge cases: package 3 lists a two-packet image "a1b2", one whose
 * id needs percent-encoding and a large one; package 4 an image whose device type number is "0C".
 */
export function writeTestCatalogue(folder: string): { images: Map<string, Uint8Array> } {
  const images = new Map([
    ['a1b2', lzwCompress(image(2))],
    ['fw 1#2?%', lzwCompress(image(1))],
    ['large', lzwCompress(randomImage(200))],
  ]);
  const catalogue: CatalogueFile = {
    packages: [
      {
        id: 3,
        equipmentTypeId: '95',
        name: '固件包甲',
        mark: '正式',
        firmwareArray: [
          firmwareRecord('a1b2'),
          firmwareRecord('fw 1#2?%', { id: 12 }),
          firmwareRecord('large', { id: 13 }),
        ],
      },
      {
        id: 4,
        equipmentTypeId: '95',
        name: '固件包乙',
        mark: '测试',
        firmwareArray: [firmwareRecord('a1b2', { deviceTypeNum: '0C' })],
      },
    ],
  };
  mkdirSync(join(folder, 'images'), { recursive: true });
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(catalogue));
  for (const [fileId, bytes] of images) writeFileSync(join(folder, 'images', fileId), bytes);
  return { images };
}

/** The app's firmware helper as the app builds it: fetch, the shared client, the expander channel. */
export function firmwareHelper(baseUrl: string, files: FileSystem, isIOS = false) {
  const http = new SharedHttpClient(new FetchHttpClient(globalThis.fetch), files);
  http.setBaseUrl(baseUrl);
  const channel = createMethodChannelPair('qel_lzw');
  attachLzwNativeSide(channel.native, files);
  return { helper: new FirmwareHelper({ http, files, lzw: new QelLzw(channel.app), isIOS }), http, channel };
}
