// Starting, stopping and failing as a process: the data folder's trust, the stop signal, the log.
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildService } from './app.ts';
import { stoppable } from './stopping.ts';
import { ADMIN, capturedLog } from './test-support.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const dirs: string[] = [];
/**
 * Notes the folder at once, so that afterEach removes it even when the test fails halfway.
 */
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-life-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port. The probe is closed before the number is returned, as
 * the program could not bind the port while it is held.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** `npm start`'s program on a data folder of its own, without client or workbench. */
function startMain(dir: string, port: number, env: Record<string, string> = {}) {
  // Later entries win: `env` replaces inherited variables, while the folder, port and host after
  // it cannot be replaced by either.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env, DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', CLIENT_DIR: join(dir, 'none'), WORKBENCH_DIR: join(dir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<void>((resolve, reject) => {
    // The listener that fills `out` was added first and so runs first. Searching the whole text
    // finds the line even when it arrives in two chunks.
    child.stdout.on('data', () => out.includes('Zelvo reference service on') && resolve());
    // An exit after the line was seen changes nothing, as a settled promise stays as it is.
    exited.then(() => reject(new Error('exited before listening:\n' + out)));
  });
  // A test that waits only for `exited` never handles this promise, and its rejection would be
  // reported as unhandled. Those that await `listening` still get the error.
  listening.catch(() => undefined);
  return { child, exited, listening, output: () => out };
}

describe('trust in the data folder', () => {
  const cases: [string, (dir: string) => void, RegExp][] = [
    ['a folder anyone may write to', (dir) => chmodSync(dir, 0o777), /可被其他用户写入（权限 0777）；请运行 chmod go-w/],
    ['a key file its group may write to', (dir) => {
      writeFileSync(join(dir, 'admin-token'), 'planted\n');
      chmodSync(join(dir, 'admin-token'), 0o660);
    }, /admin-token 可被其他用户写入/],
  ];
  // Only root can give a file to another user, so the case is added for root alone. `getuid` does
  // not exist on Windows, hence the `?.`.
  if (process.getuid?.() === 0) {
    cases.push(['a key file of another user', (dir) => {
      // Mode 0600 leaves the owner as the one thing wrong with the file.
      writeFileSync(join(dir, 'id-card.key'), 'ab'.repeat(32), { mode: 0o600 });
      chownSync(join(dir, 'id-card.key'), 65534, 65534);
    }, /id-card\.key 属于另一个用户（uid 65534）.*chown 0/]);
  }
  it.each(cases)('refuses to start on %s, and says how to mend it', async (_name, spoil, message) => {
    const dir = dataDir();
    chmodSync(dir, 0o700);
    spoil(dir);
    await expect(buildService({ dataDir: dir, adminToken: ADMIN })).rejects.toThrow(/^数据目录权限不安全：/);
    await expect(buildService({ dataDir: dir, adminToken: ADMIN })).rejects.toThrow(message);
  });

  it('the program exits with the message, before it reads or creates anything there', async () => {
    const dir = join(dataDir(), 'data');
    mkdirSync(dir, { mode: 0o777 });
    // mkdir's mode is cut by the umask, 0777 becoming 0755 under 022, so the mode is set again
    // here.
    chmodSync(dir, 0o777);
    const main = startMain(dir, await freePort());
    expect(await main.exited).not.toBe(0);
    // Without the `m` flag `^` matches only at the very start, so nothing may be printed on either
    // stream before the message.
    expect(main.output()).toMatch(/^数据目录权限不安全：.*data 可被其他用户写入/);
  });
});

describe('stopping', () => {
  it('after SIGTERM an idle and a half-sent connection do not keep the process alive', { timeout: 31_000 }, async () => {
    const port = await freePort();
    // Receiving limits longer than the grace: the stop itself must end the connections.
    const main = startMain(dataDir(), port, { HEADERS_TIMEOUT: '120', REQUEST_TIMEOUT: '120' });
    await main.listening;
    const open = (text: string) =>
      new Promise<Socket>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(text);
          resolve(socket);
        });
        // A connection reset as the process ends raises 'error', which would be thrown without a
        // listener. 'close' still follows it.
        socket.on('error', () => undefined);
      });
    const idle = await open('GET /api/settings HTTP/1.1\r\nHost: x\r\n\r\n');
    // Waits for the reply, so that this connection is idle between requests when the signal comes.
    await new Promise((resolve) => idle.once('data', resolve));
    // The blank line that ends the headers is left out here; the next request announces 100 bytes
    // of body and sends 4.
    const halfHeaders = await open('GET /api/settings HTTP/1.1\r\nHost: x\r\n');
    const halfBody = await open('POST /api/courier-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph');
    // Listens before the signal is sent: 'close' comes once, and a listener added after the exit
    // could miss it.
    const closed = [idle, halfHeaders, halfBody].map((s) => new Promise((resolve) => s.once('close', resolve)));
    main.child.kill('SIGTERM');
    // A process killed by the signal itself would give null, so 0 shows that it shut down on its
    // own.
    expect(await main.exited).toBe(0);
    await Promise.all(closed);
  });
});

describe('stopping a server', () => {
  it('answers a request already received within the grace, then ends one that takes longer', async () => {
    let release!: () => void;
    let arrived = 0;
    let bothArrived!: () => void;
    // Resolves when both requests are in the handler. Only then is `release` set, and only then
    // does stopping find two requests under way.
    const both = new Promise<void>((r) => (bothArrived = r));
    const server = createHttpServer((req, res) => {
      if (req.url === '/quick') new Promise<void>((r) => (release = r)).then(() => res.end('done'));
      // '/stuck' is never answered.
      if (++arrived === 2) bothArrived();
    });
    const stopper = stoppable(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    // Never rejects: a broken connection becomes 'cut', so both outcomes can be compared as text.
    // A full reply reads as status, body and Connection header.
    const ask = (path: string) =>
      new Promise<string>((resolve) => {
        const req = httpRequest({ port, host: '127.0.0.1', path }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(`${res.statusCode} ${text} ${res.headers.connection}`));
        });
        req.on('error', () => resolve('cut'));
        req.end();
      });
    const quick = ask('/quick');
    const stuck = ask('/stuck');
    await both;
    // Faked before `stop` is called, so that its grace timer is a fake one. setImmediate stays
    // real, as the check below needs it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stopped = stopper.stop(30_000);
      release();
      expect(await quick).toBe('200 done close');
      vi.advanceTimersByTime(29_000);
      let over = false;
      void stopped.then(() => (over = true));
      // Lets waiting promise callbacks run first; otherwise `over` would be false even if the stop
      // had already finished. 29 of the 30 seconds have passed here, and the last one follows.
      await new Promise((r) => setImmediate(r));
      expect(over).toBe(false);
      vi.advanceTimersByTime(1_000);
      expect(await stuck).toBe('cut');
      await stopped;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('failures in the log', () => {
  it('logs a 5xx once, with the request id and without query, headers or body', async () => {
    const { stream: logStream, lines } = capturedLog();
    const app = await buildService({ dataDir: dataDir(), adminToken: ADMIN, logStream });
    app.get('/api/broken', async () => {
      throw new Error('the disk is gone');
    });
    try {
      // The phone number and the token are put here to be searched for in the log line below.
      const res = await app.inject({ url: '/api/broken?phone=13800138000', headers: { authorization: 'Bearer secret-token-1' } });
      // The client gets a general message; the cause, 'the disk is gone', is expected in the log
      // alone.
      expect(res.json()).toEqual({ code: 500, message: '服务暂时出错，请稍后重试', data: null });
      expect(lines).toHaveLength(1);
      const line = JSON.parse(lines[0]);
      expect(line).toMatchObject({ level: 50, reqId: expect.stringMatching(/^[0-9a-f]{12}$/), path: '/api/broken', status: 500, err: { message: 'the disk is gone' } });
      expect(lines[0]).not.toMatch(/13800138000|secret-token-1/);
      // Refusals and client errors are no failures of the service.
      await app.inject({ method: 'POST', url: '/api/courier-login', payload: { phone: '13800138000', password: 'x' } });
      // A lone `{` is not valid JSON, so this request fails in parsing, while the one before is
      // refused for its credentials.
      await app.inject({ method: 'POST', url: '/api/courier-login', headers: { 'content-type': 'application/json' }, payload: '{' });
      expect(lines).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});
