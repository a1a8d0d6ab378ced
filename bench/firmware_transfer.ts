import { createServer } from 'vite';
import { print } from './measure';

/**
 * The firmware transfer over the demo link against the pacing alone (firmware_transfer_scenario.ts).
 * The scenario runs the screens' modules, which import style sheets and read the build's settings, so it
 * is loaded through Vite's server-side loader rather than by Node itself.
 */
export async function benchFirmwareTransfer(): Promise<void> {
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
  });
  try {
    const scenario = await server.ssrLoadModule('/bench/firmware_transfer_scenario.ts');
    print(await scenario.runFirmwareTransfer());
  } finally {
    await server.close();
  }
}
