/*
 * Checks the notes of running services against real temporary folders, and the choice of the
 * operator's data folder with plain objects in place of notes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { noteRunning, operatorDataDir, runningServices } from './running.ts';

const dirs: string[] = [];
const runDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-run-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the shared list while handing out its entries, so a later test does not
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the running services', () => {
  it('a started service is found until its note is removed; a dead process is not', () => {
    const dir = runDir();
    const remove = noteRunning(dir, 8787, '/srv/zelvo');
    // A service killed without clean-up leaves its note behind.
    writeFileSync(join(dir, 'service-9000.json'), JSON.stringify({ pid: 2 ** 22 + 7, port: 9000, dataDir: '/tmp/old' }));
    // Half a JSON object: JSON.parse throws, and the look-up has to skip this note without losing
    // the good one.
    writeFileSync(join(dir, 'service-9100.json'), '{"pid":');
    expect(runningServices(dir)).toEqual([{ pid: process.pid, port: 8787, dataDir: '/srv/zelvo' }]);
    remove();
    expect(runningServices(dir)).toEqual([]);
  });

  const a = { pid: 1, port: 8787, dataDir: '/a' };
  const b = { pid: 2, port: 9000, dataDir: '/b' };
  // In the PORT row both services run, and '9000' as text picks b, whose port is the number 9000.
  it.each([
    ['DATA_DIR wins', { DATA_DIR: '/x' }, [a, b], '/x'],
    ['the one running service', {}, [a], '/a'],
    ['the one of PORT', { PORT: '9000' }, [a, b], '/b'],
    ['nothing running: the default', {}, [], '/default'],
  ])('%s', (_case, env, running, dir) => {
    expect(operatorDataDir(env, running, '/default')).toBe(dir);
  });

  it('several running and nothing said: the error lists them', () => {
    expect(() => operatorDataDir({}, [a, b], '/default')).toThrow(/PORT=8787 {2}DATA_DIR=\/a\n {2}PORT=9000 {2}DATA_DIR=\/b/);
  });
});
