import { type CredentialStore, MemoryCredentialStore } from './credential_store';
import { MemoryPreferenceStore, type PreferenceStore } from './preference_store';

/**
 * The platform services the app is given at start-up. main.tsx installs the browser's; tests install
 * in-memory ones (or leave the default, which is in-memory too).
 */
export interface Platform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
}

export function createMemoryPlatform(): Platform {
  return { preferences: new MemoryPreferenceStore(), credentials: new MemoryCredentialStore() };
}

let current: Platform = createMemoryPlatform();

export function getPlatform(): Platform {
  return current;
}

export function setPlatform(platform: Platform): void {
  current = platform;
}
