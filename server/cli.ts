/*
 * Turns command-line flags into options for the local firmware server, starts it and leaves it
 * running until a signal stops it. Parsing and startup happen inside one promise, so a mistyped
 * flag and a server that fails to start end alike: message, usage, exit code 1.
 */
import { parseArgs } from 'node:util';
import { defaultSettings } from '../src/res/settings';
import { DEFAULT_APP_ORIGIN, startLocalServer } from './local_server';

const USAGE = `Usage: tsx server/cli.ts [--base-url URL] [--origin ORIGIN]... [--folder DIR] [--seed N]
  --base-url  where to listen, as the app's firmware server base URL (default ${defaultSettings.firmwareBaseUrl})
  --origin    an app origin allowed to read the answers; repeat for more (default ${DEFAULT_APP_ORIGIN})
  --folder    a catalogue folder (catalogue.json and images/); without it, sample images are made
  --seed      the seed of the sample images (default 1)`;

/** The local firmware server on the command line; stops on Ctrl-C. */
async function main(): Promise<void> {
  // Strict parsing, the default, throws on unknown flags and stray arguments. A given --origin
  // replaces the default origin instead of adding to it.
  const { values } = parseArgs({
    options: {
      'base-url': { type: 'string', default: defaultSettings.firmwareBaseUrl },
      origin: { type: 'string', multiple: true, default: [DEFAULT_APP_ORIGIN] },
      folder: { type: 'string' },
      seed: { type: 'string', default: '1' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const running = await startLocalServer({
    baseUrl: values['base-url'],
    allowedOrigins: values.origin,
    folder: values.folder,
    seed: Number(values.seed),
  });
  // Read back from the listening socket, so port 0 in --base-url prints as the port actually
  // picked.
  console.log(`firmware server: ${running.server.baseUrl} (catalogue in ${running.folder})`);
  console.log(`answers readable by: ${values.origin.join(', ')}`);
  const stop = () => void running.stop().then(() => process.exit(0));
  // Once only: a second Ctrl-C during a slow stop kills the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
