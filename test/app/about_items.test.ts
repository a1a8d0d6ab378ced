/*
 * Turns hand-built device-tree bytes into the titled version lines of the about screen and checks
 * them. tree() writes the records and runs them through the real parser, aboutItems makes the
 * lines from the result, and sections() reduces these to title and value pairs. In the listed
 * cases the app's own version comes last, after the modules in tree order.
 */
import { describe, expect, it } from 'vitest';
import { aboutItems, appVersionItem, moduleLabel } from '../../src/page/about/about_item_model';
import { ResponseDeviceTree } from '../../src/qel_ble_service/monitor/response/parser/response_device_tree';

const APP = '1.4.2';

/** A device-tree answer: the 7-byte header, then one 64-byte record per module. */
function tree(records: readonly { type: number; version?: Uint8Array | string }[]): ResponseDeviceTree {
  const bytes = new Uint8Array(7 + 64 * records.length);
  records.forEach(({ type, version = 'V1.0.0' }, j) => {
    const at = 7 + 64 * j;
    // The type is stored high byte first: 12 becomes 0x00, 0x0c, and the empty slot 0xffff fills
    // both bytes.
    bytes[at + 30] = type >> 8;
    bytes[at + 31] = type & 0xff;
    // A text shorter than the 30-byte version field leaves zeros behind it, and the parser keeps
    // them. "V3.2.1" has 6 characters, hence the 24 NULs in the expected value.
    bytes.set(typeof version === 'string' ? new TextEncoder().encode(version) : version, at + 33);
  });
  const parsed = new ResponseDeviceTree();
  parsed.parseContentData(bytes);
  return parsed;
}

function sections(items: ReturnType<typeof aboutItems>) {
  return items?.map((item) => [item.title, item.value]);
}

describe('the about sections', () => {
  it.each([
    [
      'the monitoring unit and the load controller, skipping the empty slot',
      [{ type: 7, version: 'V3.2.1' }, { type: 12, version: 'V1.6.2' }, { type: 0xffff }],
      [
        ['Halden版本', `V3.2.1${'\0'.repeat(24)}`],
        ['Kesta15版本', `V1.6.2${'\0'.repeat(24)}`],
        ['APP版本', APP],
      ],
    ],
    ['no records', [], [['APP版本', APP]]],
    [
      'modules in the order of the tree, unnamed types by their number',
      [{ type: 19 }, { type: 3 }, { type: 21 }, { type: 0 }],
      [
        ['设备19版本', `V1.0.0${'\0'.repeat(24)}`],
        ['Orvik版本', `V1.0.0${'\0'.repeat(24)}`],
        ['设备21版本', `V1.0.0${'\0'.repeat(24)}`],
        ['设备0版本', `V1.0.0${'\0'.repeat(24)}`],
        ['APP版本', APP],
      ],
    ],
  ])('lists %s', (_, records, expected) => {
    expect(sections(aboutItems(tree(records), APP))).toEqual(expected);
  });

  it('shows a version that fills all 30 bytes whole', () => {
    const version = 'HD7-V3.2.1-20231105-build-0457';
    expect(version).toHaveLength(30);
    expect(aboutItems(tree([{ type: 7, version }]), APP)?.[0].value).toBe(version);
  });

  it('gives nothing for a tree whose version bytes are not UTF-8, so the shown list stays', () => {
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one. The first record is
    // readable, yet one bad record makes the whole result undefined instead of a shorter list.
    expect(aboutItems(tree([{ type: 7 }, { type: 10, version: Uint8Array.of(0x56, 0xc3, 0x28) }]), APP)).toBe(
      undefined,
    );
  });

  it('shows the app version alone before the first answer', () => {
    expect(appVersionItem(APP)).toEqual({ title: 'APP版本', value: APP });
  });

  it.each([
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
    [19, '设备19版本'],
    [20, 'Yorik版本'],
  ])('names device type %i "%s"', (type, label) => {
    expect(moduleLabel(type)).toBe(label);
  });
});
