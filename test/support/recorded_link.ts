import type { MethodChannel } from '../../src/platform/method_channel';
import { ChannelRegistry, createMemoryPlatform } from '../../src/platform/platform';
import type { ResponsePackage } from '../../src/qel_ble_service/monitor/response/response_package';
import { QelBleService } from '../../src/qel_ble_service/qel_ble_service';

/** The real link on a fresh memory platform, with every response and connection change it reported. */
export interface RecordedLink {
  service: QelBleService;
  responses: ResponsePackage[];
  changes: Array<[string | undefined, boolean]>;
}

/** The link on `bleChannel`, the app's end of a BLE channel, with its adapter opened. */
export async function recordedLink(bleChannel: MethodChannel): Promise<RecordedLink> {
  const channels = new ChannelRegistry();
  channels.install(bleChannel);
  const service = QelBleService.fromPlatform(createMemoryPlatform(channels));
  const link: RecordedLink = { service, responses: [], changes: [] };
  service.buildResponsePackageCallback((response) => link.responses.push(response));
  service.buildConnectionStateChangeCallback((device, connected) =>
    link.changes.push([device?.uuid, connected]),
  );
  await service.openBluetoothAdapter();
  return link;
}
