import { build, preview } from 'vite';
import { DEFAULT_APP_ORIGIN, startLocalServer } from '../server/local_server';
import { defaultSettings } from '../src/res/settings';

// `npm start`: the built app and, beside it, the local firmware server at the default firmware base URL,
// so a fresh machine runs a firmware update end to end with no configuration. Ctrl-C stops both.
const app = new URL(DEFAULT_APP_ORIGIN);
await build();
const previewServer = await preview({
  preview: { host: app.hostname, port: Number(app.port), strictPort: true },
});
const firmware = await startLocalServer({
  baseUrl: defaultSettings.firmwareBaseUrl,
  allowedOrigins: [DEFAULT_APP_ORIGIN],
});
previewServer.printUrls();
console.log(`  ➜  Firmware server: ${firmware.server.baseUrl}`);

const stop = async () => {
  await Promise.allSettled([firmware.stop(), previewServer.close()]);
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
