// A stand-in for the service in handler tests: answers by "METHOD /path" and records each request.
import { afterEach, beforeEach, vi } from 'vitest';
import { setApiBase, state, stopPolling, toastText } from '../shell/index.ts';

export type Answer = { code: number; message?: string; data?: unknown } | 'network-error' | 'unauthorized' | ((body: any) => unknown);

export interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  body: any;
  authorization: string | null;
}

export function fakeService(routes: Record<string, Answer>) {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    const path = url.pathname.replace(/^\/api/, '');
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    const headers = new Headers(init.headers);
    sent.push({ method, path, query: Object.fromEntries(url.searchParams), body, authorization: headers.get('Authorization') });
    let answer = routes[`${method} ${path}`];
    if (typeof answer === 'function') answer = answer(body) as Answer;
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    if (answer === 'unauthorized') return new Response('{"code":401,"message":"登录已失效，请重新登录"}', { status: 401 });
    if (!answer) return new Response('{"code":404}', { status: 404 });
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  return {
    sent,
    routes,
    paths: () => sent.map((r) => `${r.method} ${r.path}`),
  };
}

/**
 * Starts each test of the file on a fresh client aimed at the fake: empty storage, nobody signed in,
 * no toast, logged failures kept quiet; afterwards the poll, fake timers, stubs and spies are undone.
 */
export function freshClientPerTest(): void {
  beforeEach(() => {
    setApiBase('http://svc.test/api');
    localStorage.clear();
    state.courier = null;
    state.courierDetail = null;
    toastText.value = '';
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    stopPolling();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}
