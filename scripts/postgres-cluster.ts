// A throw-away PostgreSQL server for the tests and benchmarks: Debian's binaries, a cluster in a
// temporary folder on a free port of its own, removed again at the end. The server refuses to run
// as root, so as root it runs as the `postgres` system user.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.ts';

export interface Cluster {
  /** postgres://… of the cluster's own database, for a superuser that needs no password. */
  url: string;
  stop(): void;
}

/** The folder of initdb and pg_ctl: PG_BIN, else the newest of Debian's installed versions. */
export function postgresBinaries(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

/** Runs one of the server's tools in `dir`, as the `postgres` system user when this process is root. */
function tool(bin: string, dir: string) {
  const asRoot = process.getuid?.() === 0;
  return (name: string, args: string[]) => {
    const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, name), ...args]] : [join(bin, name), args];
    execFileSync(cmd, all, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir });
  };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Clusters whose run ended without stopping them (killed, interrupted) are stopped and removed. */
function removeAbandoned(bin: string): void {
  for (const name of readdirSync(tmpdir()).filter((n) => n.startsWith('zv-pg-'))) {
    const dir = join(tmpdir(), name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(dir, 'owner'), 'utf8'));
    } catch {
      continue;
    }
    if (!owner || alive(owner)) continue;
    try {
      if (existsSync(join(dir, 'data', 'postmaster.pid'))) tool(bin, dir)('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already stopped.
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql), or set PG_BIN to the folder of initdb');
  removeAbandoned(bin);
  const dir = mkdtempSync(join(tmpdir(), 'zv-pg-'));
  if (process.getuid?.() === 0) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, id('-u'), id('-g'));
  }
  writeFileSync(join(dir, 'owner'), String(process.pid));
  const run = tool(bin, dir);
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'zelvo', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // Durability is not what a test checks; without fsync the suite runs several times faster.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('the temporary PostgreSQL did not start: ' + ((err as { stderr?: Buffer }).stderr?.toString() || (err as Error).message));
  }
  return {
    url: `postgres://zelvo@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
