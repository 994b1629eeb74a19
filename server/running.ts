// A running service leaves a note of its port and data folder, so `npm run ops` finds the data of
// the service that runs instead of opening (or creating) a folder of its own.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_DIR } from './settings.ts';

/** Where the notes are kept: in the project, beside the default data folder (ignored by git). */
export const RUN_DIR = PROJECT_DIR + '.run';

export interface RunningService {
  pid: number;
  port: number;
  dataDir: string;
}

const noteFile = (runDir: string, port: number) => join(runDir, `service-${port}.json`);

/** Writes the note of this process's service; the function it gives removes it again. */
export function noteRunning(runDir: string, port: number, dataDir: string): () => void {
  mkdirSync(runDir, { recursive: true });
  const file = noteFile(runDir, port);
  writeFileSync(file, JSON.stringify({ pid: process.pid, port, dataDir } satisfies RunningService));
  return () => rmSync(file, { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The services whose process still runs; notes of stopped ones (a killed service) are ignored. */
export function runningServices(runDir: string): RunningService[] {
  if (!existsSync(runDir)) return [];
  const found: RunningService[] = [];
  for (const name of readdirSync(runDir)) {
    if (!/^service-\d+\.json$/.test(name)) continue;
    try {
      const note = JSON.parse(readFileSync(join(runDir, name), 'utf8')) as RunningService;
      if (Number.isInteger(note.pid) && typeof note.dataDir === 'string' && alive(note.pid)) found.push(note);
    } catch {
      // A note cut short by a crash: not a running service.
    }
  }
  return found.sort((a, b) => a.port - b.port);
}

/**
 * The data folder the operator means: DATA_DIR when set; else that of the one running service (of
 * PORT, when several run); else the default. An error names the choices when it cannot tell.
 */
export function operatorDataDir(env: NodeJS.ProcessEnv, running: RunningService[], fallback: string): string {
  if (env.DATA_DIR) return env.DATA_DIR;
  const candidates = env.PORT ? running.filter((s) => String(s.port) === env.PORT) : running;
  if (candidates.length === 1) return candidates[0].dataDir;
  if (candidates.length > 1) {
    const list = candidates.map((s) => `  PORT=${s.port}  DATA_DIR=${s.dataDir}`).join('\n');
    throw new Error(`有 ${candidates.length} 个服务在运行，请用 PORT 或 DATA_DIR 指明是哪一个：\n${list}`);
  }
  return fallback;
}
