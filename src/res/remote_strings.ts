import { entryTexts } from './strings';

/** The texts of the remote view: vehicles reached through an MQTT broker instead of Bluetooth. */
export const remoteTexts = {
  add: entryTexts.addRemote,
  brokerUrl: '服务器地址',
  brokerUrlHint: 'wss://服务器:端口',
  username: '用户名',
  topicPrefix: '主题前缀',
  password: '密码',
  testing: '正在测试连接',
  saved: '远程连接已保存',
  remove: '删除此连接',
  removeContent: '删除后将不再显示此服务器上的车辆：',
  removeAction: '删除',
  online: '在线',
  offline: '离线',
  noVehicles: '此服务器上暂无车辆',
  connecting: '正在连接服务器',
  reconnecting: '服务器连接中断，正在重连',
  lastReading: '读数时间',
  notOnRemote: '远程连接时无法使用电池设置、密码修改和固件更新，请在车旁通过蓝牙连接',
  switchFailed: '指令未生效,请重试',
  offlineSwitch: '车辆离线，无法操作',
  alertsTitle: '车辆提醒',
  noAlerts: '当前没有提醒',
  unknownVehicle: '未找到此车辆',
  failure: {
    address: '无法连接到服务器，请检查地址',
    credentials: '服务器拒绝了用户名或密码',
    certificate: '服务器证书无效',
    timeout: '连接服务器超时',
    blocked: '此应用不允许连接该服务器',
    url: '地址须为 wss://（本机可用 ws://）',
  },
} as const;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * "读数时间 14:03:05" for a reading of today, "读数时间 12月31日 23:59" for an older one: a remote value is
 * never shown without the time it was read.
 */
export function readingTimeText(time: number, now: number): string {
  const at = new Date(time);
  const today = new Date(now);
  const clock = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameDay = at.toDateString() === today.toDateString();
  return sameDay
    ? `${remoteTexts.lastReading} ${clock}:${twoDigits(at.getSeconds())}`
    : `${remoteTexts.lastReading} ${at.getMonth() + 1}月${at.getDate()}日 ${clock}`;
}
