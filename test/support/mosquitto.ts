import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian installs the broker outside a user's PATH. */
function mosquittoBinary(): string {
  for (const path of ['/usr/sbin/mosquitto', '/usr/bin/mosquitto']) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here.
    }
  }
  return 'mosquitto';
}

/** A port nothing listens on now, asked of the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface MosquittoOptions {
  /** A WebSocket listener beside the TCP one. */
  webSocket?: boolean;
  /** The broker then takes this account alone. */
  credentials?: { username: string; password: string };
}

/** A real broker of Debian's, on ports of its own, for one test file. */
export interface Mosquitto {
  readonly url: string;
  readonly webSocketUrl: string | undefined;
  readonly port: number;
  /** Stops the broker; `start` brings it back on the same ports, with nothing retained. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

/** Resolves once something on this machine accepts a connection on `port`, within 10 s. */
async function accepting(port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const accepted = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (accepted) return;
    if (Date.now() > deadline) throw new Error(`nothing accepts connections on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Starts Debian's `mosquitto` on free loopback ports with a configuration written to a folder of its own
 * (no persistence, so each start is a fresh broker). The system's own broker, where one runs on 1883, is
 * left alone.
 */
export async function startMosquitto(options: MosquittoOptions = {}): Promise<Mosquitto> {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-mosquitto-'));
  const port = await freePort();
  const webSocketPort = options.webSocket ? await freePort() : undefined;
  const lines = ['persistence false', 'log_dest stderr', `listener ${port} 127.0.0.1`];
  // Started by root, the broker would become its own user and could not read the password file here.
  if (process.getuid?.() === 0) lines.push('user root');
  if (webSocketPort) lines.push(`listener ${webSocketPort} 127.0.0.1`, 'protocol websockets');
  if (options.credentials) {
    const passwords = join(folder, 'passwords');
    const made = spawnSync('mosquitto_passwd', [
      '-b',
      '-c',
      passwords,
      options.credentials.username,
      options.credentials.password,
    ]);
    if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
    lines.push('allow_anonymous false', `password_file ${passwords}`);
  } else {
    lines.push('allow_anonymous true');
  }
  const config = join(folder, 'mosquitto.conf');
  writeFileSync(config, `${lines.join('\n')}\n`);
  let child: ChildProcess | undefined;
  const start = async () => {
    const started = spawn(mosquittoBinary(), ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = started;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`mosquitto did not start: ${output}`)), 10_000);
      started.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(`on port ${webSocketPort ?? port}`)) {
          clearTimeout(timer);
          // The broker says it opens a listener a moment before that listener takes connections.
          Promise.all([port, webSocketPort].flatMap((each) => (each ? [accepting(each)] : []))).then(
            () => resolve(),
            reject,
          );
        }
      });
      started.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`mosquitto exited with ${code}: ${output}`));
      });
    });
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };
  await start();
  return {
    url: `mqtt://127.0.0.1:${port}`,
    webSocketUrl: webSocketPort ? `ws://127.0.0.1:${webSocketPort}` : undefined,
    port,
    stop,
    start,
    close: async () => {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
