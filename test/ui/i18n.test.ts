/*
 * Pins the generated text tables: Chinese is the one language with a table, a lookup for another
 * code gives undefined, and the table handed out cannot be written to.
 */
import { describe, expect, it } from 'vitest';
import { i18n, LocaleType, localeTypeText } from '../../src/generated/i18n';

describe('i18n', () => {
  it('answers Chinese with the whole title table', () => {
    const zh = i18n.i18nObjInLocale(LocaleType.zh);
    expect(zh?.controllerFirmwareUpdateTitle).toBe('固件更新');
    expect(zh?.appName).toBe('Velmo房车I');
    expect(zh?.listItemTitleModifyBluetoothName).toBe('修改当前蓝牙别名');
    // An exact count, so adding or removing a title means changing this number too.
    expect(Object.keys(zh ?? {})).toHaveLength(36);
    expect(Object.values(zh ?? {}).every((text) => text.length > 0)).toBe(true);
  });

  it.each(Object.values(LocaleType).filter((code) => code !== LocaleType.zh))(
    'has no table for %s',
    (code) => {
      expect(i18n.i18nObjInLocale(code)).toBeUndefined();
    },
  );

  it('looks up "en" without a language, which it does not hold', () => {
    expect(i18n.i18nObjInLocale()).toBeUndefined();
  });

  it('hands out a table no caller can change for the others', () => {
    // The cast lets the assignment below compile; the write itself then throws, since module code
    // is strict and a read-only property rejects it.
    const zh = i18n.i18nObjInLocale(LocaleType.zh) as Record<string, string>;
    expect(() => {
      zh.appName = 'changed';
    }).toThrow(TypeError);
    expect(i18n.i18nObjInLocale(LocaleType.zh)?.appName).toBe('Velmo房车I');
  });

  it('names the 23 language codes and writes them as "LocaleType." + code', () => {
    expect(Object.values(LocaleType)).toHaveLength(23);
    expect(localeTypeText(LocaleType.zh)).toBe('LocaleType.zh');
    expect(localeTypeText(LocaleType.jp)).toBe('LocaleType.jp');
  });
});
