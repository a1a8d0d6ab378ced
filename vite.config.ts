import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [react()],
  // The app shows its own version; the platform layer reads it from here.
  define: { 'import.meta.env.VELMO_APP_VERSION': JSON.stringify(version) },
  build: { outDir: 'dist', sourcemap: true },
});
