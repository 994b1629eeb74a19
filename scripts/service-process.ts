// The service as `npm start` runs it (server/main.ts), in a process of its own: for the tests and
// benchmarks of several instances. Without a built client or workbench, so only the API is served.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.ts';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));

export interface ServiceProcess {
  /** http://127.0.0.1:<port> */
  base: string;
  process: ChildProcess;
}

/** Starts one instance with these settings (DATA_DIR among them) and settles once it listens. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      CLIENT_DIR: join(env.DATA_DIR, 'no-client'),
      WORKBENCH_DIR: join(env.DATA_DIR, 'no-workbench'),
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const exited = (code: number | null) => reject(new Error(`the service exited with ${code}: ${out}`));
    child.once('exit', exited);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (!out.includes('Zelvo reference service on')) return;
      child.off('exit', exited);
      resolve();
    });
  });
  // Read on, so a full pipe never stops the service.
  child.stdout!.resume();
  return { base: `http://127.0.0.1:${port}`, process: child };
}
