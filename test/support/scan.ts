import { vi } from 'vitest';
import type { BleDeviceInfoModel } from '../../src/qel_ble_service/monitor/model/ble_device_info_model';
import type { QelBleService } from '../../src/qel_ble_service/qel_ble_service';

/**
 * Scans as the device list does, under fake timers: every record the link reports while the clock moves
 * on by `milliseconds`, then the scan stopped.
 */
export async function scan(link: QelBleService, milliseconds = 1_000): Promise<BleDeviceInfoModel[]> {
  const found: BleDeviceInfoModel[] = [];
  link.startScan((device) => found.push(device));
  await vi.advanceTimersByTimeAsync(milliseconds);
  await link.stopScan();
  return found;
}
