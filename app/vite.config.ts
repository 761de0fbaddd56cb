import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vantOnDemand } from './scripts/vant-on-demand.ts';
import { preloadScreens } from './scripts/preload-screens.ts';
import { iconFont } from './scripts/icon-font.ts';
import { precompress } from './scripts/precompress.ts';
import { cityDataPlugin } from './scripts/city-data.ts';
import { APP_INFO } from './src/app-info.ts';
import { buildSettings, STAMP_FILE } from '../scripts/build-settings.mjs';

// The service's update key is the one the app trusts for resource packages.
process.env.VITE_UPDATE_PUBLIC_KEY ||= process.env.UPDATE_PUBLIC_KEY ?? '';

/** Writes version.json: the service worker compares it with an installed resource package. */
const versionFile = (): Plugin => ({
  name: 'tovimo-version',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ version: APP_INFO.version, versionCode: APP_INFO.versionCode }) });
  },
});

// The dev server passes the service's paths on to a running service (SERVICE_URL, default port 8080),
// keeping its own host in the request so that the addresses the service answers lead back through it.
const service = { target: process.env.SERVICE_URL || 'http://localhost:8080', changeOrigin: false };

/** Writes the build settings used, so `npm start` builds again when they change. */
const settingsStamp = (): Plugin => ({
  name: 'tovimo-build-settings',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: STAMP_FILE, source: JSON.stringify(buildSettings(process.env)) });
  },
});

export default defineConfig({
  plugins: [
    vue(),
    vantOnDemand(),
    // The screens a start shows first: the home tab, and the guide above it on a first run.
    preloadScreens(['src/pages/index/index.vue', 'src/pages/guide/guide.vue']),
    iconFont(),
    cityDataPlugin(),
    versionFile(),
    settingsStamp(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': service, '/uploads': service, '/web': service } },
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
});
