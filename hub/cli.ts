import { readFileSync } from 'node:fs';
import { Log } from '../src/base/log';
import { SettingsError } from '../src/res/settings_check';
import { loadNoble, type NobleApi } from './ble/noble_api';
import { NobleNativeSide } from './ble/noble_native_side';
import { NobleScan } from './ble/noble_scan';
import { startHub } from './hub';
import { HELP, readHubConfig } from './hub_config';
import { vehicleTopics } from './mqtt_layout';

// `npm run hub`: the hub on the command line. It prints where its broker is and what it publishes, and
// stops cleanly on Ctrl-C or a service manager's SIGTERM (every vehicle offline, then the hub).

function version(): string {
  const manifest: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return typeof manifest === 'object' && manifest !== null && 'version' in manifest
    ? String(manifest.version)
    : '0';
}

async function main(): Promise<void> {
  let start: ReturnType<typeof readHubConfig>;
  try {
    start = readHubConfig(process.argv.slice(2), process.env);
  } catch (error) {
    const message =
      error instanceof SettingsError || error instanceof TypeError ? error.message : String(error);
    console.error(`velmo hub: ${message}\n(npm run hub -- --help lists the options)`);
    process.exit(2);
  }
  if (start.help) {
    console.log(HELP);
    return;
  }
  Log.debugEnabled = process.env.VELMO_DEBUG === '1';
  // The hub's own lines go to the console whatever the debug switch says: they are its log.
  Log.addSink((namespace, line) => {
    if (namespace === 'hub') console.log(`${new Date().toISOString()} ${line}`);
  });
  const { options } = start;
  // The BLE library is loaded only for a real vehicle, once, and its one scan shared by every vehicle.
  let library: Promise<{ noble: NobleApi; scan: NobleScan }> | undefined;
  const hub = await startHub({
    ...options,
    version: version(),
    bleSide: async (native) => {
      library ??= loadNoble().then((noble) => ({ noble, scan: new NobleScan(noble) }));
      const { noble, scan } = await library;
      new NobleNativeSide(native, noble, { scan });
    },
  });
  const prefix = options.topicPrefix;
  console.log(`Velmo hub ${hub.hubId}`);
  console.log(`  broker:    ${hub.brokerUrl}${hub.webSocketUrl ? ` (WebSocket ${hub.webSocketUrl})` : ''}`);
  console.log(`  state:     ${options.stateFolder}`);
  console.log(`  hub:       ${prefix}/hub/${hub.hubId}/availability`);
  const announced = new Set<string>();
  for (const vehicle of hub.vehicles) {
    vehicle.addListener(() => {
      const id = vehicle.vehicleId;
      if (!id || announced.has(id)) return;
      announced.add(id);
      const topics = vehicleTopics(prefix, id);
      console.log(`  vehicle:   ${id} (${vehicle.name ?? 'unnamed'})`);
      console.log(`             ${topics.availability}, ${topics.state}, ${topics.alerts}, ${topics.status}`);
      console.log(`             commands on ${prefix}/${id}/load/<name>/set and ${topics.master}`);
    });
  }
  const stop = async () => {
    await hub.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

void main().catch((error: unknown) => {
  console.error(`velmo hub: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
