import { i18n, LocaleType } from '../generated/i18n';
import { getSettings } from './settings';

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
 * The alerts' texts: rule names, severities and the words of the alert events. The rule engine builds the
 * titles and bodies of its events from them; the alert screens show them.
 */
export const alertStrings = {
  severity: { notice: '提示', warning: '警告', alarm: '报警' },
  rule: {
    houseSocLow: '后备电池电量低',
    houseVoltageLow: '后备电池电压低',
    startVoltageLow: '启动电池电压低',
    insideTankLow: '车内水箱液位低',
    insideTankHigh: '车内水箱液位高',
    outsideTankLow: '车外水箱液位低',
    outsideTankHigh: '车外水箱液位高',
    insideTemperatureLow: '车内温度过低',
    insideTemperatureHigh: '车内温度过高',
    faultCode: '故障码',
    linkLost: '蓝牙连接断开',
  },
  event: { raised: '已触发', repeated: '再次提醒', cleared: '已恢复', muted: '已静音' },
  currentValue: '当前',
  raiseLevel: '设定值',
  unknownFault: '未知错误',
  linkLostFor: '已断开',
  minutes: '分钟',
  mutedUntil: '静音至',
  mutedUntilClear: '静音至恢复',
  month: '月',
  day: '日',
} as const;

/** The texts of the alert banner, the alert list and the alert settings screen. */
export const alertScreenTexts = {
  listTitle: '提醒',
  settingsTitle: '提醒设置',
  entry: '提醒记录',
  active: '当前提醒',
  recent: '最近记录',
  noActive: '暂无提醒',
  noRecent: '暂无记录',
  /** "等3条提醒" after the first alert's title on the banner. */
  moreBefore: '等',
  moreAfter: '条提醒',
  runningNote: '网页应用只在运行时提醒:网页蓝牙需要应用保持打开,关闭应用后将不再检测车辆,也不会发出提醒。',
  notifications: '系统通知',
  permission: {
    granted: '已开启',
    denied: '已被禁止,请在浏览器设置中允许',
    prompt: '点击开启',
    unsupported: '此浏览器不支持',
  },
  raisedAt: '触发于',
  muteTitle: '静音提醒',
  muteChoices: { hour: '静音1小时', night: '静音8小时', clear: '静音至恢复' },
  noDevice: '请先连接设备,再设置提醒',
  enabled: '开启',
  on: '开',
  off: '关',
  severity: '级别',
  raiseLevel: '触发值',
  clearLevel: '恢复值',
  hold: '持续时间',
  seconds: '秒',
  repeat: '重复提醒',
  repeatNever: '不重复',
  minutes: '分钟',
  linkHold: '断开多久后提醒',
  quietHours: '免打扰时段',
  quietStart: '开始时间',
  quietEnd: '结束时间',
  quietNote: '免打扰时段内只有报警级别的提醒会发出通知',
  enterNumber: '请输入数字',
  /** "请输入0到100之间的整数". */
  rangeBefore: '请输入',
  rangeTo: '到',
  rangeNumber: '之间的数值',
  rangeInteger: '之间的整数',
  clearAbove: '恢复值须高于触发值',
  clearBelow: '恢复值须低于触发值',
  timeHint: '如22:00',
  timeProblem: '请输入正确的时间,如22:00',
  sameTime: '开始时间与结束时间不能相同',
  saveFailed: '保存失败,请重试',
} as const;

const titles = i18n.i18nObjInLocale(LocaleType.zh);

/** The texts of the history and its trends screen. */
export const historyTexts = {
  trendsTitle: '历史趋势',
  demoLabel: '演示数据',
  empty: '暂无记录',
  loading: '正在加载',
  timeColumn: '时间',
  on: '开',
  off: '关',
  exportCsv: '导出表格',
  exportBackup: '导出备份',
  importBackup: '导入备份',
  importDone: '导入成功',
  importBadFile: '导入失败,文件格式不正确',
  importTooNew: '导入失败,请先更新应用',
  importFailed: '导入失败,请重试',
  importing: '正在导入',
  exporting: '正在导出',
  exportFailed: '导出失败,请重试',
  exportNothing: '请选择要导出的数据',
  unavailable: '历史记录不可用',
  ranges: { '6h': '6小时', '24h': '24小时', '7d': '7天', '30d': '30天', '90d': '90天' },
  groups: {
    voltage: '电压',
    power: '电流与功率',
    charge: '电量',
    tank: '水箱',
    temperature: '温度',
    load: '负载',
  },
  quantities: {
    backupVoltage: '后备电池电压',
    startVoltage: '启动电池电压',
    current: '电流',
    power: '功率',
    soc: '后备电池电量',
    timeToGo: '剩余时间',
    inSideTank: titles?.titleInSideWaterTank ?? '',
    outSideTank: titles?.titleOutSideWaterTank ?? '',
    inSideTemperature: '车内温度',
    outSideTemperature: '车外温度',
    masterPower: titles?.titleMasterSwitch ?? '',
    outLight: titles?.titleOutRoomLight ?? '',
    sunShadeLight: titles?.titleAwningLight ?? '',
    floodLight: titles?.titleMainLight ?? '',
    atmosphereLight: titles?.titleAmbientLight ?? '',
    fridge: titles?.titleFridge ?? '',
    tv: titles?.titleTv ?? '',
    heater: titles?.titleHeat ?? '',
    waterPump: titles?.titleWaterPump ?? '',
    discharging: '电池放电',
  },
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
} as const;

/** The demo panel's texts: the demo vehicle's situation, its faults and its reset. */
export const demoPanelTexts = {
  entry: '演示',
  title: '演示车辆',
  situation: '车辆状况',
  mains: '市电',
  mainsSettings: { on: '接通', off: '断开', cycle: '定时通断' },
  nightMode: '夜间模式',
  solarCurrent: '太阳能充电电流',
  heavyLoad: '大功率负载(逆变器过载)',
  tanks: '水箱',
  tankSettings: { drain: '排水', hold: '不变', fill: '加水' },
  alarms: '故障码',
  link: '通信故障',
  lossyLink: '信号差(丢包)',
  silentUnit: '主机无响应',
  nextCommand: '下一条控制或设置指令',
  refuse: '拒绝',
  refusePending: '下一条控制或设置指令将被拒绝',
  reset: '重置演示车辆',
  resetTitle: '重置演示车辆?',
  resetContent: '用户、电池参数和负载设置将恢复为初始状态，连接将断开。',
  resetDone: '演示车辆已重置',
  battery: '后备电池',
} as const;
