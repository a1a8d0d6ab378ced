import { readFile, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { checkFileId } from '../src/helper/firmware_file_id';
import { md5Hex } from './firmware_image';

/** One image as the catalogue lists it: the keys the server sends, passed on as written. */
export type CatalogueFirmware = Record<string, unknown> & { fileId: string };

export interface CataloguePackage {
  id: number;
  /** The equipment type id whose package list shows this package. */
  equipmentTypeId: string;
  name: string;
  mark: string;
  firmwareArray: CatalogueFirmware[];
}

/** The folder's catalogue.json: the packages, their images' records and, under images/, their files. */
export interface CatalogueFile {
  packages: CataloguePackage[];
}

/** The catalogue as the server holds it: every image file read, with its digest and length. */
export interface Catalogue {
  packages: CataloguePackage[];
  images: Map<string, Uint8Array>;
}

export const CATALOGUE_FILE = 'catalogue.json';
export const IMAGES_FOLDER = 'images';

/** The catalogue or its folder does not hold together; the server does not start on it. */
export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueError';
  }
}

/**
 * Reads a catalogue folder once, at start: a request never reaches the disk, so no request can name a
 * file outside the folder. Each listed image's file is images/ and its file id; its "fileMd" is the MD5 of
 * that file unless the catalogue gives one (a test may list a wrong one on purpose).
 */
export async function loadCatalogue(folder: string): Promise<Catalogue> {
  const file = join(folder, CATALOGUE_FILE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new CatalogueError(`${file} cannot be read as JSON: ${(error as Error).message}`);
  }
  const packages = checkPackages(parsed, file);
  const imagesFolder = await realpath(join(folder, IMAGES_FOLDER)).catch(() => {
    throw new CatalogueError(`${folder} has no ${IMAGES_FOLDER} folder`);
  });
  const images = new Map<string, Uint8Array>();
  for (const firmware of packages.flatMap((p) => p.firmwareArray)) {
    if (images.has(firmware.fileId)) continue;
    const path = await realpath(join(imagesFolder, firmware.fileId)).catch(() => {
      throw new CatalogueError(
        `The image ${firmware.fileId} is listed but ${IMAGES_FOLDER}/ has no such file`,
      );
    });
    if (!path.startsWith(imagesFolder + sep)) {
      throw new CatalogueError(`The image ${firmware.fileId} leads outside ${imagesFolder}`);
    }
    const bytes = new Uint8Array(await readFile(path));
    images.set(firmware.fileId, bytes);
    firmware.fileMd ??= md5Hex(bytes);
  }
  return { packages, images };
}

function checkPackages(parsed: unknown, file: string): CataloguePackage[] {
  const packages = (parsed as Partial<CatalogueFile> | null)?.packages;
  if (!Array.isArray(packages)) throw new CatalogueError(`${file} has no "packages" list`);
  const ids = new Set<number>();
  for (const entry of packages as CataloguePackage[]) {
    const where = `${file}: package ${JSON.stringify(entry?.id)}`;
    if (!Number.isSafeInteger(entry?.id) || ids.has(entry.id)) {
      throw new CatalogueError(`${where} needs an integer id of its own`);
    }
    ids.add(entry.id);
    if (typeof entry.equipmentTypeId !== 'string')
      throw new CatalogueError(`${where} has no equipmentTypeId`);
    if (!Array.isArray(entry.firmwareArray)) throw new CatalogueError(`${where} has no firmwareArray`);
    for (const firmware of entry.firmwareArray) {
      if (typeof firmware?.fileId !== 'string')
        throw new CatalogueError(`${where} lists an image without fileId`);
      try {
        checkFileId(firmware.fileId);
      } catch (error) {
        throw new CatalogueError(`${where}: ${(error as Error).message}`);
      }
    }
  }
  return packages as CataloguePackage[];
}
