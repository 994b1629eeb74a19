import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The client is served under /courier/; the receipt print document loads /courier/css/styles.
export default defineConfig({
  root: 'src',
  base: '/courier/',
  publicDir: '../public',
  plugins: [preact()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_TIME__: JSON.stringify(new Date().toISOString()),
  },
  build: { outDir: '../dist/courier', emptyOutDir: true, target: 'es2020' },
});
