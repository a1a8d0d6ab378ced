/*
 * Drives `QelLzw` through a method channel pair to the native side that does the expanding, with
 * files held in memory. `setUp` joins the real parts for the ordinary cases and for failures,
 * which must cross the channel as the errors they were. Where the message itself or a wrong answer
 * is of interest, a handler written in the test takes the place of the native side.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError, MemoryFileSystem } from '../../src/platform/file_system';
import { lzwCompress } from '../../src/platform/lzw/lzw_compressor';
import { LzwFormatError } from '../../src/platform/lzw/lzw_expander';
import { attachLzwNativeSide, LzwArgumentError } from '../../src/platform/lzw/lzw_native_side';
import { createMethodChannelPair, MissingPluginError } from '../../src/platform/method_channel';
import { LzwChannelError, QelLzw } from '../../src/qel_lzw/qel_lzw';
import { LZW_CHANNEL_NAME } from '../../src/res/settings';

/**
 * 15 characters repeated 100 times, so 1,500 bytes with plenty of repetition to compress.
 */
const IMAGE = new TextEncoder().encode('firmware image '.repeat(100));

/**
 * Each call builds a new file system and channel, so no test sees another's files or handlers. The
 * stored file is the compressed image, and its writer is closed before the path is handed out.
 */
async function setUp() {
  const files = new MemoryFileSystem();
  const path = `${await files.documentsPath()}/a1b2`;
  const writer = await files.createWriter(path);
  await writer.write(lzwCompress(IMAGE));
  await writer.close();
  const channel = createMethodChannelPair(LZW_CHANNEL_NAME);
  attachLzwNativeSide(channel.native, files);
  return { lzw: new QelLzw(channel.app), channel, path };
}

describe('QelLzw over the "qel_lzw" channel', () => {
  it('expands a file given by its path, as every platform but iOS passes it', async () => {
    const { lzw, path } = await setUp();
    expect(await lzw.expand(path)).toEqual(IMAGE);
  });

  it('expands the bytes of a file, as iOS passes them', async () => {
    const { lzw } = await setUp();
    expect(await lzw.expand(lzwCompress(IMAGE))).toEqual(IMAGE);
  });

  it('calls "expand" with a map holding "input"', async () => {
    const channel = createMethodChannelPair('qel_lzw');
    const calls: unknown[] = [];
    channel.native.setMethodCallHandler((method, args) => {
      calls.push([method, args]);
      // An answer of bytes is needed, since `expand` rejects other kinds, as the last test shows.
      return Uint8Array.of(1);
    });
    await new QelLzw(channel.app).expand('/documents/firmwareFiles/x');
    expect(calls).toEqual([['expand', { input: '/documents/firmwareFiles/x' }]]);
  });

  // The calls go straight to the channel, so that a number can be sent as input. In the corrupt
  // stream the first nine bits are all ones, which is code 511 where only a byte value may stand.
  it.each([
    ['a corrupt stream', () => Uint8Array.of(0x1f, 0x9d, 0x90, 0xff, 0xff), LzwFormatError],
    ['a file that is not there', () => '/documents/firmwareFiles/none', FileSystemError],
    ['an input of another kind', () => 42, LzwArgumentError],
  ])('delivers the failure for %s to the caller', async (_, input, error) => {
    const { channel } = await setUp();
    await expect(channel.app.invokeMethod('expand', { input: input() })).rejects.toThrow(error);
  });

  it('fails as a missing plug-in for another method, and with no native side at all', async () => {
    const { channel } = await setUp();
    await expect(channel.app.invokeMethod('compress', {})).rejects.toThrow(MissingPluginError);
    // Nothing was attached to the native end of this new pair, so the call finds no handler.
    await expect(new QelLzw(createMethodChannelPair('qel_lzw').app).expand('x')).rejects.toThrow(
      MissingPluginError,
    );
  });

  it('refuses an answer that is not the expanded bytes', async () => {
    const channel = createMethodChannelPair('qel_lzw');
    // An object that merely contains numbers is not accepted in place of a byte array.
    channel.native.setMethodCallHandler(() => ({ bytes: [1, 2] }));
    await expect(new QelLzw(channel.app).expand('x')).rejects.toThrow(LzwChannelError);
  });
});
