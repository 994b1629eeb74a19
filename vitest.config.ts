/*
 * Splits the tests into two projects that take the plug-in, constants and timeout from the shared
 * part through `extends: true`. Tests under src, simulator and scripts run only in the first; each
 * project skips the other store's own test file.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  define: { __APP_VERSION__: '"0.0.0-test"', __APP_VERSION_CODE__: '1', __APP_BUILD_TIME__: '"2026-01-01T00:00:00.000Z"' },
  test: {
    environment: 'node',
    testTimeout: 20000,
    // The service suite runs once on each store: the same files, the store as the parameter.
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['server/db/postgres.test.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'postgres', include: ['server/**/*.test.ts'], exclude: ['server/db/sqlite.test.ts'], globalSetup: ['server/test-postgres.setup.ts'] },
      },
    ],
  },
});
