/*
 * Drives the request client end to end, for most cases against a real HTTP server on a local port
 * chosen by the system. The server records each request once its body has fully arrived, then
 * answers from a fixed table, so a test can check both what was sent and what the client made of
 * the reply. Base address, token and 401 handler are module state in the client, so hooks and
 * tests put them back after use. The time-limit tests replace fetch and the clock instead, because
 * they need replies that never come.
 */
import { afterAll, beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  apiFetch, apiPost, apiPut, failureText, onUnauthorized, requestJson, setApiBase, setAuthToken,
} from './api.ts';

// A real HTTP server, so the null rule is checked against real status lines and bodies.
let server: Server;
let seen: Array<{ method?: string; url?: string; headers: IncomingMessage['headers']; body: string }> = [];

/**
 * Keys are full request paths, including the /api that the base address adds. A refusal is a 200
 * whose code is not 0, so the client must hand it over rather than turn it into null.
 */
const ROUTES: Record<string, { status: number; type: string; body: string }> = {
  '/api/missing': { status: 404, type: 'application/json', body: '{"code":404,"message":"不存在"}' },
  '/api/html': { status: 200, type: 'text/html', body: '<!doctype html><p>gateway</p>' },
  '/api/refused': { status: 200, type: 'application/json', body: '{"code":1,"message":"手机号已注册"}' },
  '/api/ok': { status: 200, type: 'application/json', body: '{"code":0,"message":"ok","data":{"id":7}}' },
  '/api/expired': { status: 401, type: 'application/json', body: '{"code":401,"message":"登录已失效，请重新登录"}' },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // Any path outside the table answers 500 with plain text, which is how '/anything' becomes
      // the 500 case.
      const route = ROUTES[req.url ?? ''] ?? { status: 500, type: 'text/plain', body: 'boom' };
      res.writeHead(route.status, { 'content-type': route.type }).end(route.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the base can only be set once listening has begun.
  // The trailing slash is deliberate input: setApiBase strips it, otherwise '/ok' would be
  // requested as '/api//ok' and miss the table.
  setApiBase(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  seen = [];
  setAuthToken(null);
  vi.restoreAllMocks();
});

describe('the null rule', () => {
  it.each([
    ['404 with a JSON body', '/missing', 'HTTP 404'],
    ['200 with an HTML page', '/html', undefined],
    ['500', '/anything', 'HTTP 500'],
  ])('%s gives null and one "API Error:" line', async (_case, path, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await apiFetch(path)).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe('API Error:');
    // The HTML case fails inside the JSON parser, whose message belongs to the runtime, so only
    // the label is checked there.
    if (logged) expect(log.mock.calls[0][1]).toBe(logged);
  });

  it('a refusal (code 1) comes back whole', async () => {
    expect(await apiPost('/refused', { phone: '13800138000' })).toEqual({ code: 1, message: '手机号已注册' });
  });

  it('a service that is not there gives null', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setApiBase('http://127.0.0.1:9/api');
    try {
      expect(await apiFetch('/ok')).toBeNull();
    } finally {
      // The base is shared by the tests that follow, so it is restored even when the expectation
      // fails.
      setApiBase(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
    }
  });
});

describe('requests', () => {
  it('POST and PUT send JSON; GET sends no body and no content type', async () => {
    await apiPut('/ok', { courierId: '5', photos: ['a'] });
    await apiFetch('/ok');
    expect(seen[0]).toMatchObject({ method: 'PUT', body: '{"courierId":"5","photos":["a"]}' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[1].method).toBe('GET');
    expect(seen[1].headers['content-type']).toBeUndefined();
  });

  it('carries the bearer token only while a session has one', async () => {
    setAuthToken('tok-1');
    await apiFetch('/ok');
    setAuthToken(undefined);
    await apiFetch('/ok');
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', undefined]);
  });
});

describe('a refused session', () => {
  afterEach(() => onUnauthorized(null));

  it('401 gives null and tells the handler which token was refused; other statuses and stale tokens do not', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const refused = vi.fn();
    onUnauthorized(refused);
    setAuthToken('tok-1');
    expect(await apiFetch('/expired')).toBeNull();
    expect(await apiFetch('/missing')).toBeNull();
    // Both calls carried tok-1, but only the 401 reaches the handler; the 404 ends as a plain
    // null.
    expect(refused.mock.calls).toEqual([['tok-1']]);

    // The header is built synchronously inside this call, before the first await, so the request
    // leaves with tok-1 although the token changes on the next line. When the 401 arrives, tok-1
    // no longer equals the current tok-2 and the handler is not called.
    const late = apiFetch('/expired');
    setAuthToken('tok-2');
    await late;
    expect(refused).toHaveBeenCalledTimes(1);

    // The sign-out call of an ended session carries its old token: its refusal is no session's
    // end, whichever session (a roster one has no token) runs when it comes back.
    setAuthToken(null);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/expired`;
    // With no session token the caller's own Authorization header goes out unchanged. The client
    // reads tok-2 back from it and compares it with the current null, so nothing is reported.
    expect(await requestJson('POST', url, { headers: { Authorization: 'Bearer tok-2' } })).toBeNull();
    expect(refused).toHaveBeenCalledTimes(1);

    // Without a token nothing was refused: neither with no session token nor with one left off.
    expect(await apiFetch('/expired')).toBeNull();
    setAuthToken('tok-3');
    expect(await requestJson('GET', url, { withoutSession: true })).toBeNull();
    expect(seen.at(-1)!.headers.authorization).toBeUndefined();
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('a caller that reads failure replies gets the 401 envelope, and the session still ends', async () => {
    const refused = vi.fn();
    onUnauthorized(refused);
    setAuthToken('tok-1');
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/expired`;
    // With anyStatus the 401 body is parsed and returned instead of thrown away. The handler is
    // called from a finally block that looks at the status alone, so it runs on this successful
    // path too.
    expect(await requestJson('PUT', url, { anyStatus: true })).toEqual({ code: 401, message: '登录已失效，请重新登录' });
    expect(refused.mock.calls).toEqual([['tok-1']]);
  });
});

describe('time limits', () => {
  // A service that takes every request and answers only when told to.
  let signals: AbortSignal[];
  let answer: Array<(res: Response) => void>;
  beforeEach(() => {
    vi.useFakeTimers();
    signals = [];
    answer = [];
    // The stub keeps the signal but ignores its abort. A null at the limit therefore proves that
    // the timer itself rejects the promise, without help from fetch.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signals.push(init.signal!);
      return new Promise<Response>((resolve) => answer.push(resolve));
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const photo = 'data:image/jpeg;base64,' + 'A'.repeat(1024 * 1024);
  // The JSON text is 1,048,630 characters, slightly over four blocks of 256 KB. Rounding up gives
  // five extra seconds, so the upload's limit is 20,000 ms.
  const uploadBytes = JSON.stringify({ courierId: '5', photos: [photo] }).length;

  it.each([
    ['an ordinary call', () => apiFetch('/ok'), 15_000],
    ['a photo upload', () => requestJson('PUT', 'http://x/api/orders/1/accept', { body: { courierId: '5', photos: [photo] }, upload: true }), 15_000 + Math.ceil(uploadBytes / (256 * 1024)) * 1000],
  ])('%s that never answers gives null at its limit, as a time-out', async (_case, call, limit) => {
    let result: unknown = 'pending';
    void call().then((r) => (result = r));
    // One millisecond short of the limit the call must still be pending, and the next one ends it,
    // which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(signals[0].aborted).toBe(true);
    expect(failureText(null, '操作失败，请稍后重试')).toBe('网络超时，请稍后重试');
  });

  it('an answer in time clears the timer and the last failure; other failures keep the caller’s text', async () => {
    void apiFetch('/ok');
    // The first call is left to time out so that a time-out is the remembered failure; the success
    // that follows has to clear it, or the last check would still give the time-out text.
    await vi.advanceTimersByTimeAsync(15_000);
    const ok = apiFetch('/ok');
    answer[1](Response.json({ code: 0 }));
    expect(await ok).toEqual({ code: 0 });
    expect(vi.getTimerCount()).toBe(0);
    expect(failureText(null, '操作失败，请稍后重试')).toBe('操作失败，请稍后重试');

    const down = apiFetch('/ok');
    // A 502 is remembered as an ordinary failure, so the caller's fallback text is used.
    answer[2](new Response('', { status: 502 }));
    expect(await down).toBeNull();
    expect(failureText(null, '操作失败，请稍后重试')).toBe('操作失败，请稍后重试');
    expect(failureText({ code: 3, message: '订单已取消' }, '操作失败，请稍后重试')).toBe('订单已取消');
  });
});
