import { type FaultCodeInfoItemModel, faultCodeNumber } from './fault_code_info_item_model';

/** The kinds of module a fault can come from, in the order the fault code screen lists them. */
const GROUP_TITLES: readonly string[] = [
  'Nolt/Jorv直流充电器',
  'Halden监控中心',
  'Kesta直流负载控制器',
  'Mirel水位采集模块',
  'Orvik充电/逆变一体机',
  'BMS',
];

/**
 * The grouping of the fault code screen: which kind of module a code belongs to, that group's title, and
 * the sections (one per group with faults, in group order) that the screen draws.
 */
export class FaultCodeInfoItemListModel {
  itemList: FaultCodeInfoItemModel[] | undefined;
  readonly titles = GROUP_TITLES;

  constructor({ itemList }: { itemList?: FaultCodeInfoItemModel[] } = {}) {
    this.itemList = itemList;
  }

  /** The group of a code by its number range; none for a code outside every range (0, 10 to 8000). */
  getIndex(code: string): number | undefined {
    const n = faultCodeNumber(code);
    if (n === undefined) return undefined;
    if (n > 8800) return 5;
    if (n > 8300) return 1;
    if (n > 8200) return 2;
    if (n > 8100) return 3;
    if (n > 8000) return 0;
    if (n >= 1 && n <= 9) return 4;
    return undefined;
  }

  getTitle(code: string): string | undefined {
    const index = this.getIndex(code);
    return index === undefined ? undefined : this.titles[index];
  }

  /**
   * The items by group, in group order, empty groups dropped; each group keeps the items' order. Items
   * without a group are left out (only catalogued codes reach here, and every one has a group).
   */
  getSections(items: readonly FaultCodeInfoItemModel[] = this.itemList ?? []): FaultCodeInfoItemModel[][] {
    const groups: FaultCodeInfoItemModel[][] = this.titles.map(() => []);
    for (const item of items) {
      const index = this.getIndex(item.code);
      if (index !== undefined) groups[index].push(item);
    }
    return groups.filter((group) => group.length > 0);
  }
}
