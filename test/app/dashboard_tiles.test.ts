/*
 * Builds launcher tile models with given readings and checks the picture, text and red tint they
 * answer with. A small helper for each kind of tile constructs the model, sets its reading and
 * asks its getters, which turns the result into one plain `Shown` object. The table calls those
 * helpers while the tests are being collected, so each case only compares two finished objects. A
 * model that throws would therefore stop the collection of the table instead of failing a single
 * case. Nothing is mounted and no state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { BatteryItemModel, BatteryType } from '../../src/page/launcher/battery_item_model';
import { DashboardItemModel } from '../../src/page/launcher/dashboard_item_model';
import { TankItemModel, TankType } from '../../src/page/launcher/tank_item_model';
import { TemperatureItemModel } from '../../src/page/launcher/temperature_item_model';

/** What a tile shows: its image path, its text and whether its image is tinted red. */
interface Shown {
  /**
   * The full path, as the models return it: folder, name and extension, for example
   * `images/battery-0.png`.
   */
  image: string;
  /**
   * Left out for the switch tile, whose helper reads only the picture.
   */
  text?: string;
  /**
   * Filled in for tanks alone, from `needsAttention()`; the other helpers leave the key out, and
   * so do their expected values.
   */
  tinted?: boolean;
}

/**
 * Readings are assigned over a finished model. `Object.assign` also copies keys whose value is
 * undefined, so `backUp(50)` sets `flashSoc` to undefined explicitly instead of keeping whatever
 * the constructor put there.
 */
function battery(type: BatteryType, values: Partial<Pick<BatteryItemModel, 'soc' | 'flashSoc' | 'voltage'>>) {
  return Object.assign(new BatteryItemModel('电池', type), values);
}

/**
 * With `flashSoc` given, the picture follows it while the text stays with `soc`: `backUp(76, 40)`
 * yields `battery-3`, the step for 36 to 50, beside "76%". Likewise `backUp(null, 100)` draws the
 * full icon but still reads "--".
 */
function backUp(soc: number | null, flashSoc?: number): Shown {
  const model = battery(BatteryType.BatteryTypeBackUp, { soc, flashSoc });
  return { image: model.getBatteryImageName(), text: model.getValueText() };
}

/**
 * The start battery has no charge steps: its picture is `battery_icon` at 12.63 V, at 0 V and
 * without a reading. Its text keeps one decimal, and 0 counts as a reading ("0.0V"), unlike null
 * ("--").
 */
function start(voltage: number | null): Shown {
  const model = battery(BatteryType.BatteryTypeStart, { voltage });
  return { image: model.getBatteryImageName(), text: model.getValueText() };
}

/**
 * The two tank types tint at opposite ends: the inside one at 0 and the outside one at 100, while
 * 99 is still untinted. A null level shares the picture of an empty tank but is not tinted, so a
 * missing reading raises no alarm on an inside tank.
 */
function tank(tankType: TankType, level: number | null): Shown {
  const model = Object.assign(new TankItemModel('水箱', tankType), { level });
  return { image: model.getTankImageName(), text: model.getLevelText(), tinted: model.needsAttention() };
}

/**
 * The picture is the name handed to the constructor and does not change with the value. Zero and
 * negative values are real readings; only null gives "--°C".
 */
function temperature(value: number | null): Shown {
  const model = Object.assign(new TemperatureItemModel('内', 'zq_temp'), { temperature: value });
  return { image: model.getNormalImageName(), text: model.getTemperatureDisplay() };
}

/**
 * The handler does nothing because no case taps the tile. Status 0 picks the first of the two
 * picture names and the other values tried, 1 and 2, pick the second.
 */
function fridge(status: number): Shown {
  const model = new DashboardItemModel('冰箱', 'zq_fridge_close', 'zq_fridge_open', () => {}, 5);
  model.status = status;
  return { image: model.getImageName() };
}

const img = (name: string) => `images/${name}.png`;

// The rows sit in pairs on both sides of a step, so a comparison changed from "up to" to "below"
// fails at least one of them. House battery steps end at 20, 35, 50, 65, 80 and 95, with 0 having
// its own picture. Tank steps end at 25, 50, 75 and 100, again with 0 apart: 25 gives
// `zq_clear_tank_25` and 26 gives `zq_clear_tank_50`.
describe('the dashboard tiles show their values by the display rules', () => {
  it.each<[string, Shown, Shown]>([
    ['house battery without a reading', backUp(null), { image: img('battery-0'), text: '--' }],
    ['house battery at 0 %', backUp(0), { image: img('battery-0'), text: '0%' }],
    ['house battery at 1 %', backUp(1), { image: img('battery-1'), text: '1%' }],
    ['house battery at 20 %', backUp(20), { image: img('battery-1'), text: '20%' }],
    ['house battery at 21 %', backUp(21), { image: img('battery-2'), text: '21%' }],
    ['house battery at 35 %', backUp(35), { image: img('battery-2'), text: '35%' }],
    ['house battery at 36 %', backUp(36), { image: img('battery-3'), text: '36%' }],
    ['house battery at 50 %', backUp(50), { image: img('battery-3'), text: '50%' }],
    ['house battery at 51 %', backUp(51), { image: img('battery-4'), text: '51%' }],
    ['house battery at 65 %', backUp(65), { image: img('battery-4'), text: '65%' }],
    ['house battery at 66 %', backUp(66), { image: img('battery-5'), text: '66%' }],
    ['house battery at 80 %', backUp(80), { image: img('battery-5'), text: '80%' }],
    ['house battery at 81 %', backUp(81), { image: img('battery-6'), text: '81%' }],
    ['house battery at 95 %', backUp(95), { image: img('battery-6'), text: '95%' }],
    ['house battery at 96 %', backUp(96), { image: img('battery_icon'), text: '96%' }],
    ['house battery animating at 40 % of 76 %', backUp(76, 40), { image: img('battery-3'), text: '76%' }],
    [
      'house battery animating without a reading',
      backUp(null, 100),
      { image: img('battery_icon'), text: '--' },
    ],
    ['start battery at 12.63 V', start(12.63), { image: img('battery_icon'), text: '12.6V' }],
    ['start battery at 12.65 V', start(12.65), { image: img('battery_icon'), text: '12.7V' }],
    ['start battery at 0 V', start(0), { image: img('battery_icon'), text: '0.0V' }],
    ['start battery without a reading', start(null), { image: img('battery_icon'), text: '--' }],
    [
      'inside tank without a reading',
      tank(TankType.inSide, null),
      { image: img('zq_clear_tank_0'), text: '--%', tinted: false },
    ],
    [
      'inside tank empty',
      tank(TankType.inSide, 0),
      { image: img('zq_clear_tank_0'), text: '0%', tinted: true },
    ],
    [
      'inside tank at 1 %',
      tank(TankType.inSide, 1),
      { image: img('zq_clear_tank_25'), text: '1%', tinted: false },
    ],
    [
      'inside tank at 25 %',
      tank(TankType.inSide, 25),
      { image: img('zq_clear_tank_25'), text: '25%', tinted: false },
    ],
    [
      'inside tank at 26 %',
      tank(TankType.inSide, 26),
      { image: img('zq_clear_tank_50'), text: '26%', tinted: false },
    ],
    [
      'inside tank at 50 %',
      tank(TankType.inSide, 50),
      { image: img('zq_clear_tank_50'), text: '50%', tinted: false },
    ],
    [
      'inside tank at 51 %',
      tank(TankType.inSide, 51),
      { image: img('zq_clear_tank_75'), text: '51%', tinted: false },
    ],
    [
      'inside tank at 75 %',
      tank(TankType.inSide, 75),
      { image: img('zq_clear_tank_75'), text: '75%', tinted: false },
    ],
    [
      'inside tank at 76 %',
      tank(TankType.inSide, 76),
      { image: img('zq_clear_tank_100'), text: '76%', tinted: false },
    ],
    [
      'inside tank full',
      tank(TankType.inSide, 100),
      { image: img('zq_clear_tank_100'), text: '100%', tinted: false },
    ],
    [
      'outside tank full',
      tank(TankType.outSide, 100),
      { image: img('zq_clear_tank_100'), text: '100%', tinted: true },
    ],
    [
      'outside tank at 99 %',
      tank(TankType.outSide, 99),
      { image: img('zq_clear_tank_100'), text: '99%', tinted: false },
    ],
    [
      'outside tank empty',
      tank(TankType.outSide, 0),
      { image: img('zq_clear_tank_0'), text: '0%', tinted: false },
    ],
    [
      'outside tank without a reading',
      tank(TankType.outSide, null),
      { image: img('zq_clear_tank_0'), text: '--%', tinted: false },
    ],
    ['temperature without a reading', temperature(null), { image: img('zq_temp'), text: '--°C' }],
    ['temperature of 0 °C', temperature(0), { image: img('zq_temp'), text: '0°C' }],
    ['temperature of -10 °C', temperature(-10), { image: img('zq_temp'), text: '-10°C' }],
    ['temperature of 126 °C', temperature(126), { image: img('zq_temp'), text: '126°C' }],
    ['switch tile off', fridge(0), { image: img('zq_fridge_close') }],
    ['switch tile on', fridge(1), { image: img('zq_fridge_open') }],
    ['switch tile with another on value', fridge(2), { image: img('zq_fridge_open') }],
  ])('%s', (_case, shown, expected) => {
    // `toEqual` treats a missing key and an undefined one as equal, so rows without `text` or
    // `tinted` can omit them.
    expect(shown).toEqual(expected);
  });
});
