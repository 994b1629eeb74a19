// Emits the client's service worker (scripts/service-worker.js) with the list of every file the
// build writes beside the page, so a plain browser opens the client without a network too.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const WORKER = new URL('./service-worker.js', import.meta.url);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)]);
}

export function offlineClient(publicDir: string): Plugin {
  return {
    name: 'zv-offline-client',
    apply: 'build',
    generateBundle(_options, bundle) {
      // Every file with its content, so the worker changes (and the phone takes the new build) when any does.
      const contents = new Map<string, string | Uint8Array>();
      for (const [file, output] of Object.entries(bundle)) {
        if (!file.endsWith('.map')) contents.set(file, output.type === 'chunk' ? output.code : output.source);
      }
      for (const file of filesUnder(publicDir)) contents.set(relative(publicDir, file).split(sep).join('/'), readFileSync(file));
      const files = [...contents.keys()].sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(contents.get(file)!);
      const version = hash.digest('hex').slice(0, 16);
      const source = readFileSync(WORKER, 'utf8')
        .replace('self.__ZV_FILES__', JSON.stringify(files))
        .replace('self.__ZV_VERSION__', JSON.stringify(version));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
