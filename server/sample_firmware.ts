import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SeededRandom } from '../src/base/seeded_random';
import { lzwCompress } from '../src/platform/lzw/lzw_compressor';
import { firmwareTag } from '../src/simulator/firmware_tag';
import { DeviceType } from '../src/simulator/vehicle_registers';
import { CATALOGUE_FILE, type CatalogueFile, type CatalogueFirmware, IMAGES_FOLDER } from './catalogue';
import { buildFirmwareImage } from './firmware_image';

/** What the packets of a sample carry; the last packet takes the rest. */
const SEND_BYTES = 512;

interface SampleImage {
  firmwareName: string;
  firmwareVersion: string;
  deviceTypeNum: number;
  deviceTypeName: string;
  mark: string;
  packets: number;
}

/** The product's equipment type id on the firmware server. */
const EQUIPMENT_TYPE_ID = '95';

const SAMPLES: readonly { id: number; name: string; mark: string; images: readonly SampleImage[] }[] = [
  {
    id: 3,
    name: 'Velmo房车I 固件包 2024.06',
    mark: '监控主机、逆变器与水位模块的正式固件',
    images: [
      {
        firmwareName: '监控主机固件 V3.2.2',
        firmwareVersion: 'V3.2.2',
        deviceTypeNum: DeviceType.monitoringUnit,
        deviceTypeName: '监控主机',
        mark: '改进蓝牙连接的稳定性',
        packets: 100,
      },
      {
        firmwareName: '逆变器固件 V2.0.8',
        firmwareVersion: 'V2.0.8',
        deviceTypeNum: DeviceType.inverter,
        deviceTypeName: '逆变器',
        mark: '修正市电切换时的告警',
        packets: 40,
      },
      {
        firmwareName: '水位模块固件 V1.4.1',
        firmwareVersion: 'V1.4.1',
        deviceTypeNum: DeviceType.waterLevel,
        deviceTypeName: '水位模块',
        mark: '提高水位读数的精度',
        packets: 12,
      },
    ],
  },
  {
    id: 5,
    name: 'Velmo房车I 测试固件包',
    mark: '仅供售后测试',
    images: [
      {
        firmwareName: '负载控制器固件 V1.6.3',
        firmwareVersion: 'V1.6.3',
        deviceTypeNum: DeviceType.loadController,
        deviceTypeName: '负载控制器',
        mark: '测试版本',
        packets: 3,
      },
    ],
  },
];

/**
 * Writes the local firmware server's sample folder: for each sample image, firmware made from the seed
 * (instruction-like bytes that compress as real firmware does) whose first packet names its module and
 * version (`firmwareTag`), laid out as an image with header, packet count and digest, compressed in the classic compress format, under images/; and catalogue.json.
 */
export async function writeSampleFolder(folder: string, seed = 1): Promise<CatalogueFile> {
  const random = new SeededRandom(seed);
  await mkdir(join(folder, IMAGES_FOLDER), { recursive: true });
  let nextId = 100;
  const catalogue: CatalogueFile = { packages: [] };
  for (const sample of SAMPLES) {
    const firmwareArray: CatalogueFirmware[] = [];
    for (const image of sample.images) {
      const fileId = hexId(random);
      const packets = samplePackets(random, image.packets);
      // The first packet names the module and the version, so the demo vehicle burns it where it belongs.
      packets[0].set(firmwareTag({ deviceType: image.deviceTypeNum, version: image.firmwareVersion }));
      const expanded = buildFirmwareImage(
        {
          byte0: 1,
          field1: ascii(`DT${image.deviceTypeNum}`),
          field2: ascii('240601'),
          field3: ascii(image.firmwareVersion),
          byte43: 0,
        },
        packets,
      );
      await writeFile(join(folder, IMAGES_FOLDER, fileId), lzwCompress(expanded));
      firmwareArray.push({
        id: nextId++,
        asFlag: 1,
        mcuNum: 1,
        firmwareName: image.firmwareName,
        firmwareId: `FW-${image.deviceTypeNum}-${image.firmwareVersion}`,
        firmwareVersion: image.firmwareVersion,
        fileId,
        deviceTypeNum: String(image.deviceTypeNum),
        deviceTypeName: image.deviceTypeName,
        mark: image.mark,
      });
    }
    catalogue.packages.push({
      id: sample.id,
      equipmentTypeId: EQUIPMENT_TYPE_ID,
      name: sample.name,
      mark: sample.mark,
      firmwareArray,
    });
  }
  await writeFile(join(folder, CATALOGUE_FILE), `${JSON.stringify(catalogue, null, 2)}\n`);
  return catalogue;
}

/** Packets of 512 bytes (the last shorter) drawn from a small vocabulary of instruction words. */
export function samplePackets(random: SeededRandom, count: number): Uint8Array[] {
  const words = Array.from({ length: 48 }, () => random.nextUint32());
  return Array.from({ length: count }, (_, index) => {
    const length = index === count - 1 && count > 1 ? 200 + (random.nextUint32() % 300) : SEND_BYTES;
    const packet = new Uint8Array(length);
    const view = new DataView(packet.buffer);
    for (let at = 0; at + 4 <= length; at += 4) {
      const word = words[random.nextUint32() % words.length];
      // Operands vary where instructions carry addresses and constants.
      view.setUint32(at, random.next() < 0.25 ? word ^ (random.nextUint32() & 0xffff) : word, true);
    }
    return packet;
  });
}

function hexId(random: SeededRandom): string {
  return Array.from({ length: 4 }, () => random.nextUint32().toString(16).padStart(8, '0')).join('');
}

function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
