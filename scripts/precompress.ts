// Build step: each text asset of the client gets its brotli (.br) and gzip (.gz) copies beside it,
// made once at the highest levels, which are too slow to run per request. The service sends them
// in place of compressing the file for every phone.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|css|svg|json)$/;
/** Below this a reply goes uncompressed, as the service's own threshold has it. */
const MIN_BYTES = 1024;

export function precompress(): Plugin {
  return {
    name: 'zv-precompress',
    apply: 'build',
    writeBundle(options) {
      const dir = join(options.dir ?? '', 'assets');
      let files: string[];
      try {
        files = readdirSync(dir).filter((f) => TEXT.test(f));
      } catch {
        return;
      }
      for (const file of files) {
        const bytes = readFileSync(join(dir, file));
        if (bytes.length < MIN_BYTES) continue;
        const quality = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length };
        writeFileSync(join(dir, file + '.br'), brotliCompressSync(bytes, { params: quality }));
        writeFileSync(join(dir, file + '.gz'), gzipSync(bytes, { level: 9 }));
      }
    },
  };
}
