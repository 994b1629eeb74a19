/*
 * Runs the tests under Node with fixed build constants, so results don't vary with version or
 * clock.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

/**
 * Each define value is read as a code expression, so string constants need their own inner quotes.
 */
export default defineConfig({
  plugins: [preact()],
  define: { __APP_VERSION__: '"0.0.0-test"', __APP_VERSION_CODE__: '1', __APP_BUILD_TIME__: '"2026-01-01T00:00:00.000Z"' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
