// Lets the type checker accept the stylesheet and asset imports that Vite resolves.
/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The app's version text, from package.json at build time. */
  readonly VELMO_APP_VERSION?: string;
  /** Settings over the defaults, as JSON, from the build's environment (see src/res/settings.ts). */
  readonly VELMO_CONFIG?: string;
}
