import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { cityDataPlugin } from './scripts/city-data.ts';

export default defineConfig({
  plugins: [vue(), cityDataPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/web': 'http://localhost:8080' } },
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
});
