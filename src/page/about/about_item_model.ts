import type { ResponseDeviceTree } from '../../qel_ble_service/monitor/response/parser/response_device_tree';
import { Strings } from '../../res/strings';

/** The header of the app's own version, always the last section. */
export const APP_VERSION_TITLE = 'APP版本';

/** The device-tree slot of no module. */
const NO_MODULE = 0xffff;

/** The header of each module's version, by device type. */
const MODULE_LABELS: ReadonlyMap<number, string> = new Map([
  [1, 'Arvo版本'],
  [2, 'Belmar版本'],
  [3, 'Orvik版本'],
  [4, 'Dunel版本'],
  [5, 'Fenn版本'],
  [6, 'Fenn_LCD版本'],
  [7, 'Halden版本'],
  [8, 'Jorv版本'],
  [9, 'Kesta10版本'],
  [10, 'Mirel版本'],
  [11, 'Nolt版本'],
  [12, 'Kesta15版本'],
  [13, 'Pravin版本'],
  [14, 'Sulo版本'],
  [15, 'Tavi版本'],
  [16, 'Quix版本'],
  [17, 'Kesta8版本'],
  [18, 'Wensel版本'],
  [20, 'Yorik版本'],
]);

/** The header for a device type; a type without a name (19, or one newer than the app) still shows its number. */
export function moduleLabel(deviceType: number): string {
  return MODULE_LABELS.get(deviceType) ?? Strings.unnamedModuleVersion(deviceType);
}

/** One section of the about screen: a header and the single row under it. */
export class AboutItemModel {
  constructor(
    public title: string,
    public value: string,
  ) {}
}

/**
 * The about screen's sections for a parsed device tree: every module in the tree's order, then the app's
 * version. None when the tree failed to decode, so the screen keeps what it shows. The version rows are the
 * 30 bytes as decoded, padding zeros included.
 */
export function aboutItems(tree: ResponseDeviceTree, appVersion: string): AboutItemModel[] | undefined {
  if (tree.decodeFailed) return undefined;
  const modules = tree.equipmentList
    .filter((equipment) => equipment.deviceType !== NO_MODULE)
    .map((equipment) => new AboutItemModel(moduleLabel(equipment.deviceType), equipment.versionText));
  return [...modules, appVersionItem(appVersion)];
}

/** What the screen shows before its first answer. */
export function appVersionItem(appVersion: string): AboutItemModel {
  return new AboutItemModel(APP_VERSION_TITLE, appVersion);
}
