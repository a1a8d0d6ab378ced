import { sessionTexts } from './strings';

/** The hub's texts: the names of what it publishes, and why a command changed nothing. */
export const hubTexts = {
  hubName: 'Velmo 网关',
  vehicleModel: 'Velmo 监控主机',
  manufacturer: 'Velmo',
  mains: '市电',
  nightMode: sessionTexts.nightMode,
  link: '车辆连接',
  moduleVersions: '模块版本',
  refusal: {
    nightMode: '请先退出夜间模式',
    masterPowerOff: '请先打开总电源',
    notLoggedIn: '车辆未连接或未登录',
    refusedByUnit: '车辆拒绝了指令',
    noAnswer: '车辆无响应',
    unknownLoad: '没有这个负载',
    badPayload: '指令须为 ON 或 OFF',
    tooMany: '指令过于频繁,请稍后再试',
    retained: '保留的指令不执行,请发送不保留的指令',
  },
} as const;
