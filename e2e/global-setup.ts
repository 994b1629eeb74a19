import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The browser tests run against the built client, exactly as `npm start` serves it. Each run
// builds into its own folder, so runs started side by side do not overwrite each other's client.
export default async function setup(): Promise<() => void> {
  const outDir = mkdtempSync(join(tmpdir(), 'zv-client-'));
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  process.env.ZV_E2E_CLIENT_DIR = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
