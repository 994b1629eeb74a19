// Installs what a fresh clone is missing before `npm start`, `npm test` or `npm run bench`.
//   node scripts/ensure.mjs            node_modules
//   node scripts/ensure.mjs --browser  node_modules, then Chromium and CJK fonts (apt-get when root)
//   node scripts/ensure.mjs --postgres also PostgreSQL's server binaries: the service suite runs on it too
// Plain JavaScript on purpose: it has to run before any dev dependency exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const wantBrowser = process.argv.includes('--browser');
const wantPostgres = process.argv.includes('--postgres');
const isRoot = process.getuid?.() === 0;

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

function nodeModulesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

/** Debian keeps each version's server binaries in /usr/lib/postgresql/<version>/bin. */
function postgresInstalled() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb'));
  const dir = '/usr/lib/postgresql';
  return existsSync(dir) && readdirSync(dir).some((v) => existsSync(join(dir, v, 'bin', 'initdb')));
}

function fontListed(pattern, query) {
  try {
    return pattern.test(execFileSync('fc-list', [query], { encoding: 'utf8' }));
  } catch {
    return false;
  }
}

if (nodeModulesStale()) run('npm', existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install']);

if (wantBrowser || wantPostgres) {
  const missing = [];
  let emojiMissing = false;
  if (wantPostgres && !postgresInstalled()) missing.push('postgresql');
  if (wantBrowser) {
    if (!findChromium()) missing.push('chromium');
    if (!fontListed(/CJK/i, ':lang=zh')) missing.push('fonts-noto-cjk');
    // The waybill prints digits in a narrow face so the time and numbers fit their boxes.
    if (!fontListed(/Liberation Sans Narrow/i, ':family')) missing.push('fonts-liberation');
    // Emoji only change how screenshots look, so without root their font is a hint, not a stop.
    emojiMissing = !fontListed(/emoji/i, ':family');
  }
  if ((missing.length || emojiMissing) && isRoot) {
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', '--no-install-recommends', ...missing, ...(emojiMissing ? ['fonts-noto-color-emoji'] : [])]);
  } else if (missing.length) {
    console.error(
      `The tests need ${missing.join(', ')}. Install them (Debian: sudo apt-get install ${missing.join(' ')}),` +
        ' or point CHROMIUM_PATH at a Chromium binary and PG_BIN at the folder of initdb.',
    );
    process.exit(1);
  } else if (emojiMissing) {
    console.warn('Screenshots show emoji as boxes without an emoji font (Debian: fonts-noto-color-emoji).');
  }
}
