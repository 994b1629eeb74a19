import { build } from 'vite';
import { fileURLToPath } from 'node:url';

// The browser tests run against the built client, exactly as `npm start` serves it.
export default async function setup(): Promise<void> {
  await build({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)), logLevel: 'warn' });
}
