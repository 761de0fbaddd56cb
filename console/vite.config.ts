import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { buildSettings, STAMP_FILE } from '../scripts/build-settings.mjs';

/** Writes the build settings used, so `npm start` builds again when they change. */
const settingsStamp = (): Plugin => ({
  name: 'tovimo-build-settings',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: STAMP_FILE, source: JSON.stringify(buildSettings(process.env)) });
  },
});

// The dev server passes the console's API and the uploads on to a running service (SERVICE_URL).
const service = { target: process.env.SERVICE_URL || 'http://localhost:8080', changeOrigin: false };

export default defineConfig({
  base: '/console/',
  plugins: [vue(), settingsStamp()],
  server: { port: 5174, proxy: { '/console/api': service, '/uploads': service } },
  build: { target: 'es2020', chunkSizeWarningLimit: 1500 },
});
