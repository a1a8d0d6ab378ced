/**
 * The app's version text, stamped into the bundle by the build (vite.config.ts defines it from
 * package.json). A bundle made without it fails loudly rather than showing a made-up version.
 */
export async function buildAppVersion(): Promise<string> {
  const version = import.meta.env.VELMO_APP_VERSION;
  if (!version) throw new Error('this build carries no app version (VELMO_APP_VERSION is not defined)');
  return version;
}
