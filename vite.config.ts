import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, defineConfig, type LogLevel, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// With its extension, as Node's own loader of TypeScript configs (Vite's coming default) wants.
import { builtSettings } from './src/res/settings.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The build's settings overrides, JSON; a bad one fails the build with a message naming the key. */
const buildConfig = process.env.VELMO_CONFIG;
const settings = builtSettings(buildConfig);

/**
 * The page's Content-Security-Policy, written into the built index.html so that any static host serves
 * it: the app's own files, the firmware server, and the remote view's MQTT brokers (over WebSocket) as the
 * only addresses the page may reach. Nothing
 * inline runs. React's `style` props go through the CSSOM, which the policy does not govern; the dev
 * server gets none, as Vite's dev client injects inline scripts and styles.
 */
function contentSecurityPolicy(firmwareBaseUrl: string, brokerUrls: readonly string[]): Plugin {
  const brokers = brokerUrls.map((url) => new URL(url).origin);
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    `connect-src ${[new URL(firmwareBaseUrl).origin, ...brokers].join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'velmo-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      // First in the head: the policy governs only what comes after it.
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/** What the app's code reads from the build: its version and its settings overrides. */
const define = {
  'import.meta.env.VELMO_APP_VERSION': JSON.stringify(version),
  'import.meta.env.VELMO_CONFIG': JSON.stringify(buildConfig ?? ''),
};

const EMPTY_ROOT = '<div id="root"></div>';

/**
 * Writes the app's first frame, the device list before it has found anything, into the built index.html's
 * root, so that a first visit paints it as soon as the HTML and the CSS are in instead of after the whole
 * script has run; main.tsx then hydrates it. The frame is rendered by the app's own components
 * (src/first_paint.tsx), loaded through a Vite server of the build's settings, so it cannot drift from
 * what the app draws. Only the build: the dev server's page starts empty, and the app renders into it.
 */
function firstPaint(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velmo-first-paint',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, { path }) {
        // Other pages built beside it (the browser tests' own) draw no app.
        if (path !== '/index.html') return html;
        if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no ${EMPTY_ROOT} to draw the app in`);
        // A cache folder of its own: several builds may run at once over the same node_modules.
        const cacheDir = mkdtempSync(join(tmpdir(), 'velmo-first-paint-'));
        const server = await createServer({
          configFile: false,
          root: config.root,
          base: config.base,
          mode: config.mode,
          define,
          cacheDir,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const { renderFirstPaint } = (await server.ssrLoadModule(
            '/src/first_paint.tsx',
          )) as typeof import('./src/first_paint');
          return html.replace(EMPTY_ROOT, `<div id="root">${renderFirstPaint()}</div>`);
        } finally {
          await server.close();
          rmSync(cacheDir, { recursive: true, force: true });
        }
      },
    },
  };
}

/** The app build's log level, which the worker's own build (a second Vite run) does not inherit. */
let logLevel: LogLevel | undefined;

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicy(settings.firmwareBaseUrl, settings.mqttBrokerUrls),
    firstPaint(),
    // Our own small worker (src/sw.ts) over the plugin's precache list: the generated one brings a 5 KiB
    // (gzipped) general-purpose runtime for routing and caching strategies the app must not use (nothing
    // but the build itself is ever served from a cache). main.tsx registers it.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Velmo房车I',
        short_name: 'Velmo房车I',
        description: '通过蓝牙监控房车的电气系统',
        lang: 'zh-CN',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        // Drawn with the artwork inside the maskable safe zone, so one file serves both purposes.
        icons: [
          { src: 'images/app_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'images/app_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'images/app_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'images/app_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // Every chunk, the screens that load on first use too, so that they open offline. Source maps are
        // for debugging, not for the shell.
        globPatterns: ['**/*.{js,css,html,png,ico}'],
        // A classic script: module workers are newer than some browsers the demo vehicle runs in.
        rollupFormat: 'iife',
      },
      integration: {
        configureOptions: (config) => {
          logLevel = config.logLevel;
        },
        configureCustomSWViteBuild: (config) => {
          config.logLevel = logLevel;
        },
      },
    }),
  ],
  // The app shows its own version; the platform layer reads it from here.
  define,
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Every browser the app runs in preloads modules itself; the polyfill would only add to the first load.
    modulePreload: { polyfill: false },
  },
});
