import { getSettings } from './settings';

/** The most characters an alias holds: it fits a row of the device list and its connect prompt. */
export const ALIAS_MAX_LENGTH = 16;

/** Class-level texts of the app: `host` is the firmware server's base URL from the configuration. */
export class Strings {
  static get host(): string {
    return getSettings().firmwareBaseUrl;
  }

  /** The about screen's header for a module whose device type has no name of its own. */
  static unnamedModuleVersion(deviceType: number): string {
    return `设备${deviceType}版本`;
  }

  /** The firmware server's paths below `host`, spelled as the server spells them ("dowonload" too). */
  static readonly firmwarePackageList = '/firmwarePackage/listByEquipmentTypeId';
  static readonly firmwarePackage = '/firmwarePackage/getById';
  static readonly downloadFirmware = '/firmware/dowonloadFirmware';

  /** Shown in place of a screen whose code could not be fetched (offline before it was ever kept). */
  static readonly screenLoadFailed = '页面加载失败,请检查网络后重试';
  static readonly retry = '重试';

  /** The toast for a credential store that has fallen back to memory (`CredentialStore.onSessionOnly`). */
  static readonly credentialsSessionOnly = '本机存储不可用，记住的登录信息在重新打开应用后将不再保留';
}

/**
 * What the first screens show of the features before any of them is opened: the alert banner's words (its
 * severities are also those of the alert events), the trends entry's label, the demo panel's entry and the
 * head of the device list's remote vehicles. The features' own tables (alert_strings.ts,
 * history_strings.ts, demo_panel_strings.ts, remote_strings.ts) load with them.
 */
export const entryTexts = {
  alertSeverity: { notice: '提示', warning: '警告', alarm: '报警' },
  /** "等3条提醒" after the first alert's title on the banner. */
  alertsMoreBefore: '等',
  alertsMoreAfter: '条提醒',
  trendsTitle: '历史趋势',
  demoPanelEntry: '演示',
  remoteVehicles: '远程车辆',
  /** The way to a vehicle without Bluetooth: a hub in it, reached over the network. */
  addRemote: '添加远程连接',
} as const;

/** What the screens say about the session and about waiting on the unit. */
export const sessionTexts = {
  notLoggedIn: '未登录，注册或登录后显示车辆数据',
  registerNow: '立即注册',
  loginFirst: '请先注册或登录',
  nightMode: '夜间模式',
  reading: '正在读取…',
  noFault: '暂无故障',
  batteryNotRead: '尚未读取到电池参数,请稍后再试',
  saving: '正在设置',
  saveFailed: '设置失败,请重试',
  changingPassword: '正在修改',
  registering: '正在注册',
  pending: '等待响应',
  /** With the login prompt, for a device whose user name is remembered and its password is not. */
  passwordNotRemembered: '未能读取记住的密码，请重新输入密码',
} as const;

/** What the dashboard says of the master power, night mode and figures the unit has stopped refreshing. */
export const launcherTexts = {
  masterOffTitle: '关闭总电源?',
  masterOffContent: '关闭总电源将切断所有负载的供电。',
  masterOffConfirm: '关闭',
  /** On a load tile while the master power is off. */
  unpowered: '已断电',
  nightModeTitle: '车辆处于夜间模式',
  nightModeContent: '夜间模式期间所有负载开关均已锁定，夜间模式结束后才能操作。',
  /** What a switch tile says when the unit would refuse the switch, by why. */
  refusals: { nightMode: '请先退出夜间模式', masterPowerOff: '请先打开总电源' },
} as const;

/** Said over the device list when a link ends that the app did not end, by why it ended. */
export const linkLossTexts = {
  unitSilent: '车辆无响应，连接已断开',
  sessionClosed: '车辆已断开连接',
  connectionDropped: '蓝牙连接已断开，请确认车辆在附近',
} as const;

/** What a connection attempt from the device list ends with when it fails, by what failed. */
export const connectFailureTexts = {
  /** The phone could not reach the device over Bluetooth. */
  notFound: '连接失败，未找到设备，请确认车辆在附近并已通电',
  /** The device has none of the unit's service or characteristics. */
  unsupported: '连接失败，该设备不是本应用支持的车辆',
  /** The unit answered the connect command with a refusal. */
  refused: '连接失败，车辆拒绝连接',
  /** The unit never answered the connect command. */
  noAnswer: '连接失败，车辆无响应',
} as const;

/** What the settings screen says of the alias it sets. */
export const settingTexts = {
  aliasHint: '留空则使用设备名称',
  aliasTooLong: `别名不能超过${ALIAS_MAX_LENGTH}个字`,
} as const;

/** The line over figures the unit has not refreshed for a while, with their age. */
export function staleReadingText(ageMs: number): string {
  const seconds = Math.floor(ageMs / 1000);
  const age = seconds < 60 ? `${seconds}秒` : `${Math.floor(seconds / 60)}分钟`;
  return `车辆无响应，数据为${age}前的读数`;
}

/**
 * What the device list says above its rows when the scan cannot reach real devices (the way that works
 * without Bluetooth is `entryTexts.addRemote`); where it can, the list says nothing more than before.
 */
export const deviceListTexts = {
  unsupported: '此浏览器不支持蓝牙连接，请在安卓手机或电脑上使用Chrome或Edge浏览器',
  off: '蓝牙未开启或不可用，开启后将自动扫描设备',
  denied: '未获得蓝牙权限，请在浏览器的网站设置中允许使用蓝牙后重试',
} as const;
