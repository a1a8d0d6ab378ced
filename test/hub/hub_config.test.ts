/*
 * Checks how an argument list, an environment and an optional JSON file become the hub's options,
 * or an error that names what is wrong. Arguments and environment are handed in, so the variables
 * of the machine running the tests don't leak into the results. Configuration files are real ones
 * in temporary folders, because their permissions matter as well as their content. The folders are
 * collected in a shared list and removed after each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readHubConfig } from '../../hub/hub_config';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A string is written as it stands, anything else as JSON. The default mode lets only the owner
 * read the file, which a file with a password in it needs in order to be accepted.
 */
function configFile(content: unknown, mode = 0o600): string {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-hub-config-'));
  folders.push(folder);
  const path = join(folder, 'hub.json');
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  // The mode is set after writing because one given at creation is cut down by the umask: under
  // 077, 0o644 would become 0o600 and the refusal test would have nothing to refuse.
  chmodSync(path, mode);
  return path;
}

function optionsOf(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const start = readHubConfig(argv, env);
  // Narrows the result to the variant with options, and makes an unexpected help answer fail the
  // test.
  if (start.help) throw new Error('help');
  return start.options;
}

describe("the hub's configuration", () => {
  it('runs on the demo vehicle with the embedded broker on this machine when nothing is given', () => {
    const options = optionsOf([]);
    expect(options).toMatchObject({
      vehicles: [{ target: { kind: 'demo' }, userName: 'velmohub', password: undefined }],
      mqtt: undefined,
      listen: { host: '127.0.0.1', port: 1883 },
      listenWebSocket: { host: '127.0.0.1', port: 9001 },
      topicPrefix: 'velmo',
      discoveryPrefix: 'homeassistant',
    });
    // Only the end of the path is compared, since what comes before it depends on the machine.
    expect(options.stateFolder).toMatch(/\.velmo-hub$/);
  });

  it('takes the command line over the file, and the passwords only from the environment or the file', () => {
    const path = configFile({
      mqtt: 'mqtt://broker.lan:1883',
      topicPrefix: 'fleet',
      unitPassword: 'frompass1',
    });
    // Three sources meet in one mqtt entry: the URL from the file, the user name from the command
    // line, the password from the environment. For the unit password the environment's fromenv1
    // beats the file's frompass1, and it applies to both vehicles.
    const options = optionsOf(
      [
        '--config',
        path,
        '--vehicle',
        'ble:C8:47:8C:5E:1F:02',
        '--vehicle',
        'demo',
        '--mqtt-username',
        'hub',
        '--no-discovery',
      ],
      { VELMO_MQTT_PASSWORD: 'secret', VELMO_UNIT_PASSWORD: 'fromenv1' },
    );
    expect(options).toMatchObject({
      mqtt: { url: 'mqtt://broker.lan:1883', username: 'hub', password: 'secret' },
      topicPrefix: 'fleet',
      discoveryPrefix: undefined,
      vehicles: [
        { target: { kind: 'ble', match: 'C8:47:8C:5E:1F:02' }, password: 'fromenv1' },
        { target: { kind: 'demo' }, password: 'fromenv1' },
      ],
    });
  });

  it.each([
    [
      'every fault of a file at once',
      { mqtt: 'http://broker', listen: 'nowhere', vehicles: ['car'], colour: 'red' },
      [
        /mqtt must be a broker URL/,
        /listen must be HOST:PORT/,
        /vehicles \[0\] must be "demo"/,
        /colour is not a setting/,
      ],
    ],
    ['a port out of range', { listen: '127.0.0.1:70000' }, [/must have a port from 0 to 65535/]],
    [
      'a unit password the unit cannot take',
      { unitPassword: 'no spaces!' },
      [/must be 4 to 12 letters or digits/],
    ],
    ['a topic prefix with a wildcard', { topicPrefix: 'velmo/#' }, [/topicPrefix must be a topic/]],
  ])('refuses %s, naming each', (_case, content, faults) => {
    const path = configFile(content);
    // Stays empty if the file is accepted, and then the first pattern fails. Catching the error by
    // hand lets one message be held against several patterns, so reading that stopped at the first
    // fault would not pass.
    let message = '';
    try {
      readHubConfig(['--config', path], {});
    } catch (error) {
      message = (error as Error).message;
    }
    for (const fault of faults) expect(message).toMatch(fault);
  });

  it('refuses a file with a password that other users may read, and says how to fix it', () => {
    // 0o644 lets group and others read. The same file passes after the chmod below, so the mode
    // alone decides.
    const path = configFile({ brokerUsername: 'owner', brokerPassword: 'hunter22' }, 0o644);
    expect(() => readHubConfig(['--config', path], {})).toThrow(`run chmod 600 ${path}`);
    chmodSync(path, 0o600);
    expect(optionsOf(['--config', path]).brokerCredentials).toEqual({
      username: 'owner',
      password: 'hunter22',
    });
  });

  it('refuses a broker account without its password, and an unknown option', () => {
    // The environment is empty here, so the error can name the variable that has to carry the
    // password.
    expect(() => readHubConfig(['--mqtt-username', 'hub'], {})).toThrow(/VELMO_MQTT_PASSWORD/);
    expect(() => readHubConfig(['--password', 'x'], {})).toThrow(/Unknown option/);
  });

  it('answers --help with the options', () => {
    expect(readHubConfig(['--help'], {})).toEqual({ help: true });
  });
});
