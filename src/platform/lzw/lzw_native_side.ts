import { Log } from '../../base/log';
import type { FileSystem } from '../file_system';
import { type MethodChannel, MissingPluginError } from '../method_channel';

/** The call's "input" is neither a byte array nor a path. */
export class LzwArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LzwArgumentError';
  }
}

/**
 * The native side of the "qel_lzw" channel in the page: it expands the file's bytes, or the file at the
 * path it is given, with our expander. Start-up attaches it to the channel's native end; the expander
 * itself is loaded on the first call, so only a firmware update downloads it.
 */
export function attachLzwNativeSide(channel: MethodChannel, files: FileSystem): void {
  channel.setMethodCallHandler(async (method, args) => {
    if (method !== 'expand') throw new MissingPluginError(channel.name, method);
    const input = (args as { input?: unknown } | undefined)?.input;
    let bytes: Uint8Array;
    if (input instanceof Uint8Array) bytes = input;
    else if (typeof input === 'string') bytes = await files.readFile(input);
    else throw new LzwArgumentError('"expand" wants its "input" as a byte array or a file path');
    const { lzwExpand } = await import('./lzw_expander');
    const expansion = lzwExpand(bytes);
    Log.debug(
      'qel_lzw',
      `expanded ${bytes.length} bytes into ${expansion.bytes.length} (codes up to ${expansion.widestCode} bits, ${expansion.clears} clears)`,
    );
    return expansion.bytes;
  });
}
