/**
 * The language codes the title table can be asked for. Every screen asks for `zh`: the app is Chinese only,
 * the other codes exist so that a lookup for them is answered (with none) instead of failing.
 */
export enum LocaleType {
  ar = 'ar',
  az = 'az',
  bg = 'bg',
  bn = 'bn',
  da = 'da',
  de = 'de',
  es = 'es',
  eu = 'eu',
  fa = 'fa',
  fr = 'fr',
  hy = 'hy',
  id = 'id',
  it = 'it',
  jp = 'jp',
  ko = 'ko',
  mn = 'mn',
  nl = 'nl',
  pl = 'pl',
  pt = 'pt',
  ru = 'ru',
  tr = 'tr',
  vi = 'vi',
  zh = 'zh',
}

/** The text form of a member, as the locale model and the logs show it ("LocaleType.zh"). */
export function localeTypeText(locale: LocaleType): string {
  return `LocaleType.${locale}`;
}

const zh = {
  appName: 'Velmo房车I',
  controllerBluetoothListTitle: '设备列表',
  controllerSystemSettingTitle: '设置',
  controllerAboutTitle: '关于',
  controllerFirmwareUpdateTitle: '固件更新',
  controllerInverterInfoTitle: '逆变器参数',
  controllerRegisterTitle: '用户注册',
  controllerFaultCodeTitle: '故障码信息',
  titleMasterSwitch: '总电源',
  titleWaterPump: '水泵',
  titleMainLight: '照明灯',
  titleAmbientLight: '氛围灯',
  titleAwningLight: '遮阳蓬灯',
  titleOutRoomLight: '户外灯',
  titleTv: '影音',
  titleFridge: '冰箱',
  titleHeat: '加热',
  titleOutSideWaterTank: '车外水箱',
  titleInSideWaterTank: '车内水箱',
  titleStartBattery: '启动电池',
  titleBackUpBattery: '后备电池',
  titleBatteryChargerTimeTogo: '剩余充电时间',
  titleBatteryChargerPower: '当前充电功率',
  titleBatteryDisChargerPower: '当前放电功率',
  titleBatteryDisChargerTimeTogo: '剩余放电时间',
  titleInverterInfo: '逆变器参数',
  listTitleBatterySetting: '电池设置',
  listTitleSystemSetting: '系统设置',
  listItemTitleBatteryType: '电池类型',
  listItemTitleBatteryCapacity: '电池容量',
  listItemTitleBatteryLowVoltageProtection: '电池低压保护点',
  listItemTitleFirmwareUpdate: '固件更新',
  listItemTitleChangePassword: '修改密码',
  listItemTitleModifyBluetoothName: '修改当前蓝牙别名',
  listItemTitleConnectOtherBluetooth: '连接其他蓝牙',
  listItemTitleAbout: '关于',
} as const;

/** A key of the title table: "controller…" screen titles, "title…" dashboard tiles, "list…" settings rows. */
export type I18nKey = keyof typeof zh;

/** One language's texts, by key. */
export type I18nTexts = Readonly<Record<I18nKey, string>>;

/**
 * The app's table of screen, tile and list titles by language. Screens, tiles and the root read their titles
 * here with `i18n.i18nObjInLocale(LocaleType.zh)`; only Chinese is in the table.
 */
export class i18n {
  private static table: ReadonlyMap<string, I18nTexts> | undefined;

  /**
   * The texts of one language, or undefined when the table does not hold it. Without a language it looks up
   * "en", which the table does not hold either.
   */
  static i18nObjInLocale(locale?: LocaleType): I18nTexts | undefined {
    i18n.table ??= new Map<string, I18nTexts>([[LocaleType.zh, Object.freeze({ ...zh })]]);
    return i18n.table.get(locale ?? 'en');
  }
}
