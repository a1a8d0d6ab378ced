import type { MethodChannel } from '../platform/method_channel';

/** The expander answered with something other than the expanded bytes. */
export class LzwChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LzwChannelError';
  }
}

/**
 * The facade over the native LZW expander behind the "qel_lzw" channel. The firmware helper's
 * `expandFile` calls `expand` with the downloaded file's bytes (iOS) or its path (elsewhere); an error of
 * the channel, or of the expander behind it, reaches the caller as it is.
 */
export class QelLzw {
  constructor(private readonly channel: MethodChannel) {}

  async expand(input: Uint8Array | string): Promise<Uint8Array> {
    const result = await this.channel.invokeMethod('expand', { input });
    if (!(result instanceof Uint8Array)) {
      throw new LzwChannelError(`The expander on ${this.channel.name} answered without a byte array`);
    }
    return result;
  }
}
