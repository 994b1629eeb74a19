import { defineConfig, build, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { APP_VERSION, APP_VERSION_CODE } from '../../scripts/app-version.ts';
import { fileURLToPath } from 'node:url';

const appVersion = JSON.stringify(APP_VERSION);
const appBuild = JSON.stringify(String(APP_VERSION_CODE));
const installEntry = fileURLToPath(new URL('../install.ts', import.meta.url));

/**
 * The phone frame's first script must be a classic script (it runs before the client's modules),
 * so it is built apart, as one IIFE beside the workbench page.
 */
function simInstallScript(): Plugin {
  let outDir = '';
  return {
    name: 'zv-sim-install',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        define: { 'process.env.NODE_ENV': '"production"', __SIM_APP_VERSION__: appVersion, __SIM_APP_BUILD__: appBuild },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2020',
          lib: { entry: installEntry, formats: ['iife'], name: 'zvSimInstall', fileName: () => 'sim-install.js' },
        },
      });
    },
  };
}

// Served by the reference service under /workbench/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/workbench/',
  publicDir: false,
  plugins: [preact(), simInstallScript()],
  define: { __SIM_APP_VERSION__: appVersion, __SIM_APP_BUILD__: appBuild },
  build: {
    outDir: fileURLToPath(new URL('../../dist/workbench', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
});
