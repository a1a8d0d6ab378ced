import { type CredentialStore, MemoryCredentialStore } from './credential_store';
import { type MethodChannel, MissingPluginError } from './method_channel';
import { MemoryPreferenceStore, type PreferenceStore } from './preference_store';

/**
 * The platform services the app is given at start-up. main.tsx installs the browser's; tests install
 * in-memory ones (or leave the default, which is in-memory too).
 */
export interface Platform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  /** The app's end of a named channel; calls on a channel nobody installed fail as a missing plug-in. */
  channel(name: string): MethodChannel;
}

/** Channels by name; a platform's `channel` looks them up here. */
export class ChannelRegistry {
  private readonly channels = new Map<string, MethodChannel>();

  install(channel: MethodChannel): void {
    this.channels.set(channel.name, channel);
  }

  channel(name: string): MethodChannel {
    return this.channels.get(name) ?? unavailableChannel(name);
  }
}

function unavailableChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: async (method) => {
      throw new MissingPluginError(name, method);
    },
    setMethodCallHandler: () => {},
  };
}

export function createMemoryPlatform(channels = new ChannelRegistry()): Platform {
  return {
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
    channel: (name) => channels.channel(name),
  };
}

let current: Platform = createMemoryPlatform();

export function getPlatform(): Platform {
  return current;
}

export function setPlatform(platform: Platform): void {
  current = platform;
}
