import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/file_system_node';
import { type ChannelRegistry, createMemoryPlatform, type Platform } from '../src/platform/platform';
import { FileCredentialStore, FilePreferenceStore } from './state_folder';

/**
 * The platform of one vehicle in the hub: its preferences and secrets in the state folder under the
 * vehicle's own name, its channels (the BLE side the hub installed), and for the rest the in-memory services
 * of a platform without a screen (no lifecycle to pause it, no notifications of its own: its alerts go to
 * MQTT).
 */
export function createNodePlatform(channels: ChannelRegistry, stateFolder: string, name: string): Platform {
  return {
    ...createMemoryPlatform(channels),
    preferences: new FilePreferenceStore(stateFolder, name),
    credentials: new FileCredentialStore(stateFolder, name),
    files: new NodeFileSystem(join(stateFolder, 'files')),
  };
}
