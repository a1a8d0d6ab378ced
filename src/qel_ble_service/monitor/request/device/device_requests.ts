import { CommandType } from '../../protocol/command_type';
import { OperationType } from '../../protocol/operation_type';
import { RequestBase } from '../request_base';
import { RequestControl } from '../request_control';
import { createConfigData } from './credential_block';

const CONNECT_BODY_SIZE = 64;

/** Opens the protocol session after the BLE connection; the answer carries the session key. Sent by the link. */
export class RequestConnect extends RequestBase {
  constructor() {
    super(OperationType.CONNECT, CommandType.connectSend);
  }

  override async generateBodyData(): Promise<Uint8Array> {
    return new Uint8Array(CONNECT_BODY_SIZE);
  }
}

/** Keeps an idle link alive; the link sends one after ten quiet seconds. */
export class RequestHeart extends RequestBase {
  constructor() {
    super(OperationType.SEND_HEART, CommandType.heartbeatSend);
  }

  override async generateBodyData(): Promise<Uint8Array> {
    return Uint8Array.of(0x00, 0x01);
  }
}

/**
 * Logs in with a user name and password, sent by the link after every accepted connect. With both texts
 * empty it is the empty login, which a device without users accepts: that is how the app learns it must
 * offer the registration.
 */
export class RequestControlLogin extends RequestControl {
  static readonly createConfigData = createConfigData;

  constructor(
    public userName: string,
    public password: string,
  ) {
    const empty = userName === '' && password === '';
    super(
      empty ? OperationType.EMPTY_LOGIN : OperationType.LOGIN,
      'FFFF00',
      '1000',
      createConfigData(userName, password),
    );
  }

  static init(userName: string, password: string): RequestControlLogin {
    return new RequestControlLogin(userName, password);
  }
}
