/** What the firmware screen and its update flow say: the update's stages and outcomes, and why one failed. */
export const firmwareTexts = {
  start: '开始更新',
  packageList: '固件包列表',
  noPackages: '暂无固件包',
  nothingSelected: '未选中固件',

  downloading: '固件下载中',
  checking: '固件检测中',
  transferring: '固件传输中，请勿断电！',
  /** All packets are in and the end accepted: the module has yet to say it burns the image. */
  waitingForBurn: '固件已传输完毕，等待模块烧录',
  burning: '固件烧录中，请勿断电！',

  updateSucceeded: '固件更新成功',
  updateFailed: '固件更新失败',
  downloadFailed: '固件下载失败',
  cancelled: '已取消固件更新',
  cancel: '取消',
  dismiss: '知道了',
  retry: '重试',
  /** What the browser is asked to say before the page is left during an update. */
  leaveWarning: '固件更新进行中，离开页面将中断更新',

  listUnreadable: '固件列表无法读取',
  installed: (version: string) => `当前版本 ${version}`,
  installedUnknown: '当前版本未读取',
  sameVersion: '已是此版本',
  olderVersion: '低于当前版本',

  digestMismatch: '下载的文件与服务器给出的校验码不符',
  notLoggedIn: '车辆未登录，无法发送固件',
  linkLost: '与车辆的连接已断开',
  startRefused: '主机拒绝开始更新',
  endRefused: '主机未接受固件（数据不完整或校验失败）',
  unanswered: '主机无应答',
  imageUnsound: '固件文件校验失败，无法发送',
  noPacket: '固件文件中没有可发送的数据',
  unsendableFileId: '固件文件标识无法发送给主机',
  listedIncomplete: '服务器未给出固件文件的标识或校验码',
  serverRefused: '固件服务器地址不可用（须为HTTPS）',
  sendFailed: '固件数据无法发送给主机',
  burnUnconfirmed: '模块未报告烧录完成，请稍后在“关于”中查看版本',
  burnUnknown: '连接已断开，烧录结果请在重新连接后于“关于”中查看',
} as const;

/**
 * Why a request to the firmware server failed, in a line the owner can act on: `failure` is the firmware
 * helper's (`FirmwareFailure`), `status` the server's answer where it gave one.
 */
export function firmwareFailureText(failure: string | undefined, status?: number): string {
  switch (failure) {
    case 'unreachable':
      return '无法连接固件服务器，请检查网络后重试';
    case 'status':
      return `固件服务器应答异常（HTTP ${status ?? '?'}）`;
    case 'stalled':
      return '固件服务器30秒无应答，请稍后重试';
    case 'tooLarge':
      return '服务器的应答过大，已拒收';
    case 'brokenOff':
      return '下载中断，请检查网络后重试';
    case 'malformed':
      return '固件服务器的应答无法读取';
    case 'storage':
      return '手机存储不可用，无法保存固件文件';
    case 'aborted':
      return firmwareTexts.cancelled;
    default:
      return '无法连接固件服务器';
  }
}
