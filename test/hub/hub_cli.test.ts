/*
 * Starts the hub's command line as a real child process and checks what only a process can show:
 * its output, its exit code, the mode of its state folder and its answer to SIGTERM. The first
 * test gathers the output, waits in it for the command topic, then joins the hub's own broker as a
 * subscriber and follows the vehicle's availability to the end. The second runs the command to
 * completion twice and compares the results. Cleanups go on a shared list that is worked off after
 * each test.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../support/mosquitto';
import { Subscriber } from './support';

const CLI = ['--import', 'tsx', join(process.cwd(), 'hub/cli.ts')];
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Taking everything out of the list keeps a cleanup from running again after the next test. Last
  // first means that the subscriber closes, then a child still running is killed, and only then is
  // its state folder removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // A child that has already exited emits no second 'exit' event, so its code is looked up
    // first; a listener alone would wait forever.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

describe('npm run hub', { timeout: 60_000 }, () => {
  it('starts on the demo vehicle with its own broker, says where, and goes offline on SIGTERM', async () => {
    const state = mkdtempSync(join(tmpdir(), 'velmo-hub-cli-'));
    cleanups.push(() => rmSync(state, { recursive: true, force: true }));
    const port = await freePort();
    const webSocketPort = await freePort();
    const child = spawn(
      process.execPath,
      [
        ...CLI,
        '--state',
        join(state, 'hub'),
        '--listen',
        `127.0.0.1:${port}`,
        '--listen-ws',
        `127.0.0.1:${webSocketPort}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    cleanups.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    let output = '';
    // Both streams are read into one string, so a start that fails shows its error text in the
    // failed expectation, and neither pipe can fill up and stall the child.
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // The checks of the broker and vehicle lines below don't wait, so they count on those lines
    // being printed before this one.
    await vi.waitFor(() => expect(output).toContain('commands on velmo/c8478c5e1f01/load/<name>/set'), {
      timeout: 30_000,
      interval: 100,
    });
    expect(output).toContain(
      `broker:    mqtt://127.0.0.1:${port} (WebSocket ws://127.0.0.1:${webSocketPort})`,
    );
    expect(output).toMatch(/vehicle: {3}c8478c5e1f01 \(Velmo Demo\)/);
    // The state folder is the hub's alone.
    expect(statSync(join(state, 'hub')).mode & 0o777).toBe(0o700);
    const subscriber = await Subscriber.connect(`mqtt://127.0.0.1:${port}`, ['velmo/#']);
    cleanups.push(() => subscriber.close());
    await subscriber.until('velmo/c8478c5e1f01/availability', (value) => value === 'online');
    // The broker goes with the hub: the subscriber hears the offline availability before it does.
    child.kill('SIGTERM');
    await subscriber.until('velmo/c8478c5e1f01/availability', (value) => value === 'offline');
    // A child killed by the signal would report null; 0 means that it handled SIGTERM itself and
    // ended in order.
    expect(await exited(child)).toBe(0);
  });

  it('lists its options on --help, and refuses a bad option with one line and exit code 2', () => {
    const help = spawnSync(process.execPath, [...CLI, '--help'], { encoding: 'utf8' });
    expect([help.status, help.stdout]).toEqual([0, expect.stringContaining('--mqtt URL')]);
    // 'nowhere' has no colon and no port, so it can't be read as HOST:PORT.
    const bad = spawnSync(process.execPath, [...CLI, '--listen', 'nowhere'], { encoding: 'utf8' });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('the command line.listen must be HOST:PORT');
  });
});
