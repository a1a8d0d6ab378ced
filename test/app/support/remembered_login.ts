import { expect, vi } from 'vitest';
import { MonitorDeviceStatus } from '../../../src/qel_ble_service/monitor_device_status';
import { connectVehicle, type DemoApp } from '../../support/demo_app';

/**
 * Checks that the remembered device holds these credentials and that they are the vehicle's: the link
 * is dropped and made again, and the root's login with the remembered record must succeed without a prompt.
 */
export async function expectRememberedLogin(app: DemoApp, userName: string, password: string): Promise<void> {
  const [stored] = (await app.context.spHelper.getBLEDeviceList()) ?? [];
  expect([stored?.userName, stored?.password]).toEqual([userName, password]);
  expect(app.logs.join('\n')).not.toContain(password);
  app.center.post('NotificationBleConnect', false);
  await vi.advanceTimersByTimeAsync(1_500);
  expect(app.link.connectedDevice).toBeUndefined();
  await connectVehicle(app, stored);
  expect(app.link.deviceStatus).toBe(MonitorDeviceStatus.MonitorDevice_LOGIN);
  expect(app.context.dialogs.open).toHaveLength(0);
}
