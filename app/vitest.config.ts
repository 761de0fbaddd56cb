/*
 * Runs the app's unit tests in happy-dom, with the plugins and the `@` alias they need to resolve
 * Vue files and `virtual:city-data`.
 */
import '../scripts/node20-compat.mjs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vantOnDemand } from './scripts/vant-on-demand.ts';
import { cityDataPlugin } from './scripts/city-data.ts';

/**
 * Inlining vant sends it through Vite's transforms instead of Node's own loader.
 */
export default defineConfig({
  plugins: [vue(), vantOnDemand({ styles: false }), cityDataPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    css: false,
    server: { deps: { inline: ['vant'] } },
  },
});
