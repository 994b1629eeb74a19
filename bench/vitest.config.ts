/*
 * Lets Vitest collect only the benchmark files, with the Preact transform and fixed values for the
 * build-time constants.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  define: { __APP_VERSION__: '"0.0.0-bench"', __APP_VERSION_CODE__: '1', __APP_BUILD_TIME__: '"2026-01-01T00:00:00.000Z"' },
  test: { include: [], benchmark: { include: ['bench/**/*.bench.ts'] }, environment: 'node' },
});
