import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalFirmwareServer } from './firmware_server';
import { writeSampleFolder } from './sample_firmware';

/** The origin of `npm start`'s app (vite preview), the one page allowed to read the answers by default. */
export const DEFAULT_APP_ORIGIN = 'http://127.0.0.1:4173';

export interface LocalServerOptions {
  /** Where the app looks for the server: its host, port and path are where the server listens. */
  baseUrl: string;
  /** The app's origins, allowed to read the answers. */
  allowedOrigins: readonly string[];
  /** A catalogue folder to serve; without one, sample images are made from `seed` in a fresh folder. */
  folder?: string;
  seed?: number;
}

/** A running local server and the way to stop it (which also removes a sample folder it made). */
export interface RunningLocalServer {
  server: LocalFirmwareServer;
  folder: string;
  stop(): Promise<void>;
}

/** Starts the local firmware server as `npm start` and the command line run it. */
export async function startLocalServer(options: LocalServerOptions): Promise<RunningLocalServer> {
  const url = new URL(options.baseUrl);
  if (url.protocol !== 'http:') throw new Error(`The local firmware server speaks http, not ${url.protocol}`);
  const made = options.folder === undefined;
  const folder = options.folder ?? (await mkdtemp(join(tmpdir(), 'velmo-firmware-')));
  try {
    if (made) await writeSampleFolder(folder, options.seed);
    const server = await LocalFirmwareServer.start({
      folder,
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port || 80),
      basePath: url.pathname,
      allowedOrigins: options.allowedOrigins,
    });
    return {
      server,
      folder,
      stop: async () => {
        await server.close();
        if (made) await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (made) await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
