/** Command codes of the frame protocol; an answer carries its request's code + 1 where one exists. */
export const CommandType = {
  connectSend: 0x10,
  connectResponse: 0x11,
  configSend: 0x30,
  configResponse: 0x31,
  controlSend: 0x40,
  controlResponse: 0x41,
  querySend: 0x50,
  queryResponse: 0x51,
  startEndUpdateSend: 0x70,
  startEndUpdateResponse: 0x71,
  updateSend: 0x72,
  updateResponse: 0x73,
  heartbeatSend: 0xb0,
  /** A frame from the device whose whole body is content, with no status in front. */
  resetFactoryReceive: 0xb2,
} as const;
