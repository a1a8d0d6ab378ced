import { Log } from '../base/log';
import type { RequestBase } from '../qel_ble_service/monitor/request/request_base';
import { NotificationBleSendData, notificationCenter } from '../utils/notification_center';

/** Builds the request's frame (it reads the stored version and key) and posts it for the root to send. */
export async function postRequest(request: RequestBase): Promise<void> {
  const protocolPackage = await request.getRequestProtocolPackage();
  notificationCenter.post(NotificationBleSendData, protocolPackage);
}

/**
 * A dispatch function that builds its request and starts the post without waiting for it. A request or a
 * frame that cannot be built is logged rather than thrown at the screen, whose timer would die with it.
 */
export function dispatcher<R extends RequestBase, A extends unknown[]>(
  post: (request: R) => Promise<void>,
  build: (...args: A) => R,
): (...args: A) => void {
  return (...args) => {
    new Promise<void>((resolve) => resolve(post(build(...args)))).catch((error: unknown) => {
      Log.debug('RequestDispatch', `error ${error instanceof Error ? error.message : String(error)}`);
    });
  };
}
