import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { APP_VERSION, APP_VERSION_CODE } from './scripts/app-version.ts';
import { precompress } from './scripts/precompress.ts';
import { offlineClient } from './scripts/offline.ts';

// The client is served under /courier/.
export default defineConfig({
  root: 'src',
  base: '/courier/',
  publicDir: '../public',
  plugins: [preact(), precompress(), offlineClient(fileURLToPath(new URL('./public', import.meta.url)))],
  define: {
    __APP_VERSION__: JSON.stringify(APP_VERSION),
    __APP_VERSION_CODE__: JSON.stringify(APP_VERSION_CODE),
    __APP_BUILD_TIME__: JSON.stringify(new Date().toISOString()),
  },
  build: { outDir: '../dist/courier', emptyOutDir: true, target: 'es2020' },
});
