import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The app's build number (APP_VERSION_CODE); by default it follows the version, 2.7.3 → 20703,
// so a later version always carries a greater number.
function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => parseInt(part, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}
const appVersionCode = Number(process.env.APP_VERSION_CODE) || versionCode(pkg.version);

// The client is served under /courier/; the receipt print document loads /courier/css/styles.
export default defineConfig({
  root: 'src',
  base: '/courier/',
  publicDir: '../public',
  plugins: [preact()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(appVersionCode),
    __APP_BUILD_TIME__: JSON.stringify(new Date().toISOString()),
  },
  build: { outDir: '../dist/courier', emptyOutDir: true, target: 'es2020' },
});
