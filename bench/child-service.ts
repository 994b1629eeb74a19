// A benchmark's service in a child process, so the load generator does not share its event loop.
// The child runs the same file with "--serve" and the given arguments and prints one JSON line
// when it listens.
import { spawn } from 'node:child_process';

export interface ChildService<T> {
  ready: T;
  stop(): Promise<void>;
}

export async function startChild<T>(file: string, args: string[]): Promise<ChildService<T>> {
  const child = spawn(process.execPath, ['--import', 'tsx', file, '--serve', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ready = await new Promise<T>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.on('exit', (code) => reject(new Error('service exited with ' + code)));
  });
  return {
    ready,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}
