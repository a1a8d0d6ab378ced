import { logError } from '../base/log_error';
import type { ProtocolData } from '../qel_ble_service/monitor/protocol/protocol_data';
import type { ProtocolPackage } from '../qel_ble_service/monitor/protocol/protocol_package';
import type { RequestBase } from '../qel_ble_service/monitor/request/request_base';
import { NotificationBleSendData, type NotificationCenter } from '../utils/notification_center';

/**
 * Posts request frames on one bus, from where the root sends them, built with the protocol data of the
 * link that sends them. The app context holds the one bound to the app's bus and link; the dispatch
 * helpers, the register screen, the settings screen's password change and the firmware flow post through it.
 */
export class RequestDispatch {
  constructor(
    private readonly center: NotificationCenter,
    private readonly protocolData: ProtocolData,
  ) {}

  /**
   * Builds the request's frame (it reads the version and key in force), posts it and gives it back, so a
   * caller can tell its answer from the answers to earlier requests of the same kind by the sequence.
   */
  async postRequest(request: RequestBase): Promise<ProtocolPackage> {
    const protocolPackage = await request.getRequestProtocolPackage(this.protocolData);
    this.center.post(NotificationBleSendData, protocolPackage);
    return protocolPackage;
  }
}

/**
 * What the three dispatch helpers share: `postData` for their family of requests, and dispatch functions
 * that build their request and start the post, giving back the posted frame once it is posted (for a
 * caller that has more to do after it, or tells its answer by the sequence), and never failing. A request
 * or a frame that cannot be built is logged rather than thrown at the screen, whose timer would die with
 * it, and gives back none.
 */
export abstract class DispatchHelper<R extends RequestBase> {
  constructor(private readonly requests: RequestDispatch) {}

  postData(request: R): Promise<ProtocolPackage> {
    return this.requests.postRequest(request);
  }

  protected dispatcher<A extends unknown[]>(
    build: (...args: A) => R,
  ): (...args: A) => Promise<ProtocolPackage | undefined> {
    return (...args) =>
      new Promise<ProtocolPackage>((resolve) => resolve(this.postData(build(...args)))).catch(
        (error: unknown) => {
          logError('RequestDispatch', error);
          return undefined;
        },
      );
  }
}
