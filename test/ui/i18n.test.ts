/*
 * Pins the Chinese title table and the text form of the language codes to literal values, so a
 * changed or lost text fails under its own key. Each check looks the table up afresh through
 * `i18nObjInLocale`, which answers undefined for a language that has no table. The later checks
 * guard the table as a whole: no blank entries, one language only, and no writes by a caller.
 */
import { describe, expect, it } from 'vitest';
import { type I18nKey, i18n, LocaleType, localeTypeText } from '../../src/generated/i18n';

/**
 * Looked up on each call rather than once, so a check made after an attempted write reads what the
 * next caller would get.
 */
const zh = () => i18n.i18nObjInLocale(LocaleType.zh);

describe('the title table', () => {
  it.each<[I18nKey, string]>([
    // The app's name, as the platform shows it.
    ['appName', 'Velmo房车I'],
    // Screen titles.
    ['controllerBluetoothListTitle', '设备列表'],
    ['controllerSystemSettingTitle', '设置'],
    ['controllerAboutTitle', '关于'],
    ['controllerFirmwareUpdateTitle', '固件更新'],
    ['controllerInverterInfoTitle', '逆变器参数'],
    ['controllerRegisterTitle', '用户注册'],
    ['controllerFaultCodeTitle', '故障码信息'],
    // Dashboard tiles.
    ['titleMasterSwitch', '总电源'],
    ['titleWaterPump', '水泵'],
    ['titleMainLight', '照明灯'],
    ['titleAmbientLight', '氛围灯'],
    ['titleAwningLight', '遮阳蓬灯'],
    ['titleOutRoomLight', '户外灯'],
    ['titleTv', '影音'],
    ['titleFridge', '冰箱'],
    ['titleHeat', '加热'],
    ['titleOutSideWaterTank', '车外水箱'],
    ['titleInSideWaterTank', '车内水箱'],
    ['titleStartBattery', '启动电池'],
    ['titleBackUpBattery', '后备电池'],
    ['titleBatteryChargerTimeTogo', '剩余充电时间'],
    ['titleBatteryChargerPower', '当前充电功率'],
    ['titleBatteryDisChargerPower', '当前放电功率'],
    ['titleBatteryDisChargerTimeTogo', '剩余放电时间'],
    ['titleInverterInfo', '逆变器参数'],
    // The settings screen's section headers and rows.
    ['listTitleBatterySetting', '电池设置'],
    ['listTitleSystemSetting', '系统设置'],
    ['listItemTitleBatteryType', '电池类型'],
    ['listItemTitleBatteryCapacity', '电池容量'],
    ['listItemTitleBatteryLowVoltageProtection', '电池低压保护点'],
    ['listItemTitleFirmwareUpdate', '固件更新'],
    ['listItemTitleChangePassword', '修改密码'],
    ['listItemTitleModifyBluetoothName', '修改当前蓝牙别名'],
    ['listItemTitleConnectOtherBluetooth', '连接其他蓝牙'],
    ['listItemTitleAbout', '关于'],
  ])('shows %s in Chinese as "%s"', (key, text) => {
    // With no table, `?.` gives undefined, so the row fails on its expected text instead of
    // throwing.
    expect(zh()?.[key]).toBe(text);
  });

  it('has a text for every key, so no title shows blank', () => {
    // Trimming makes a text of spaces count as blank too, and keeping the whole entry lets a
    // failure name the key.
    const blank = Object.entries(zh() ?? {}).filter(([, text]) => text.trim() === '');
    expect(blank).toEqual([]);
  });

  it('holds Chinese only: every other language, and a lookup without one (as "en"), finds no table', () => {
    const answered = Object.values(LocaleType).filter((code) => i18n.i18nObjInLocale(code) !== undefined);
    // Fails both ways: when Chinese loses its table and when another language gains one.
    expect(answered).toEqual([LocaleType.zh]);
    expect(i18n.i18nObjInLocale(LocaleType.de)?.controllerFirmwareUpdateTitle).toBeUndefined();
    expect(i18n.i18nObjInLocale()).toBeUndefined();
  });

  it('hands out a table no caller can change for the others', () => {
    // The cast only gets the assignment past the type checker; the refusal under test happens at
    // run time, as the TypeError that strict mode raises for a write to a read-only property.
    const texts = zh() as Record<string, string>;
    expect(() => {
      texts.appName = 'changed';
    }).toThrow(TypeError);
    expect(zh()?.appName).toBe('Velmo房车I');
  });
});

describe('the language codes', () => {
  it.each([
    [LocaleType.zh, 'LocaleType.zh'],
    [LocaleType.jp, 'LocaleType.jp'],
  ])('write %s as "%s"', (code, text) => {
    expect(localeTypeText(code)).toBe(text);
  });
});
