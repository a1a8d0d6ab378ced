import { LZW_CHANNEL_NAME, wakeLockChannelName } from '../../res/settings';
import type { FileSystem } from '../file_system';
import { attachLzwNativeSide } from '../lzw/lzw_native_side';
import { createMethodChannelPair } from '../method_channel';
import type { ChannelRegistry } from '../platform';
import { attachBrowserWakeLock } from './browser_wake_lock';

/**
 * Installs the native sides the page provides by itself, each on its channel: the screen wake lock and the
 * LZW expander (which loads its code on the first expansion, with a firmware update). main.tsx calls it,
 * as do the test pages that run the whole app.
 */
export function installPageNativeSides(channels: ChannelRegistry, window: Window, files: FileSystem): void {
  const wakeLock = createMethodChannelPair(wakeLockChannelName());
  attachBrowserWakeLock(wakeLock.native, window.navigator, window.document);
  channels.install(wakeLock.app);
  const lzw = createMethodChannelPair(LZW_CHANNEL_NAME);
  attachLzwNativeSide(lzw.native, files);
  channels.install(lzw.app);
}
