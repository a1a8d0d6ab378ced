import { i18n, LocaleType } from '../generated/i18n';
import { entryTexts } from './strings';

/** The tanks as the dashboard names them, so that an alert about a tank names the one the owner sees. */
const titles = i18n.i18nObjInLocale(LocaleType.zh);
const insideTank = titles?.titleInSideWaterTank ?? '';
const outsideTank = titles?.titleOutSideWaterTank ?? '';

/**
 * The alerts' texts: rule names, severities and the words of the alert events. The rule engine builds the
 * titles and bodies of its events from them; the alert screens show them.
 */
export const alertStrings = {
  severity: entryTexts.alertSeverity,
  rule: {
    houseSocLow: '后备电池电量低',
    houseVoltageLow: '后备电池电压低',
    startVoltageLow: '启动电池电压低',
    insideTankLow: `${insideTank}液位低`,
    insideTankHigh: `${insideTank}液位高`,
    outsideTankLow: `${outsideTank}液位低`,
    outsideTankHigh: `${outsideTank}液位高`,
    insideTemperatureLow: '车内温度过低',
    insideTemperatureHigh: '车内温度过高',
    faultCode: '故障码',
    linkLost: '蓝牙连接断开',
  },
  event: { raised: '已触发', repeated: '再次提醒', cleared: '已恢复', muted: '已静音' },
  currentValue: '当前',
  raiseLevel: '设定值',
  unknownFault: '未知错误',
  tank: { inSide: insideTank, outSide: outsideTank },
  sensorMissing: '传感器未接',
  linkLostFor: '已断开',
  minutes: '分钟',
  mutedUntil: '静音至',
  mutedUntilClear: '静音至恢复',
  month: '月',
  day: '日',
} as const;

/** The texts of the alert list and the alert settings screen. */
export const alertScreenTexts = {
  listTitle: '提醒',
  settingsTitle: '提醒设置',
  entry: '提醒记录',
  active: '当前提醒',
  recent: '最近记录',
  noActive: '暂无提醒',
  noRecent: '暂无记录',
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
