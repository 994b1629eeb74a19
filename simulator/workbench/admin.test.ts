/*
 * Runs AdminApi against in-memory storage and a fake fetch, so no service is needed. The cases
 * follow a call from the stored token to the request, and from the reply to either its data or an
 * error message for the operator.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdminApi, ADMIN_TOKEN_KEY } from './admin.ts';

/**
 * Exposes the map beside the storage methods, so a test can see whether a key was really removed.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * Builds a new Response for each call, because a body can be read only once.
 */
const reply = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

describe('admin console client', () => {
  it('sends the kept token as a bearer header and gives the data of a success', async () => {
    const fetchFn = reply(200, JSON.stringify({ code: 0, message: 'ok', data: { id: 3 } }));
    const api = new AdminApi(memoryStorage({ [ADMIN_TOKEN_KEY]: 'secret' }), fetchFn);
    expect(await api.call('POST', '/couriers/3/reject', { reason: '照片不清' })).toEqual({ id: 3 });
    // The mock declares no parameters, so its recorded arguments need a cast.
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/admin/couriers/3/reject');
    expect(init.headers).toMatchObject({ authorization: 'Bearer secret', 'content-type': 'application/json' });
    expect(init.body).toBe('{"reason":"照片不清"}');
  });

  it('forgets a token the service refuses, so the console asks again', async () => {
    const storage = memoryStorage({ [ADMIN_TOKEN_KEY]: 'stale' });
    const api = new AdminApi(storage, reply(401, JSON.stringify({ code: 401, message: 'unauthorized' })));
    await expect(api.call('GET', '/couriers?status=pending')).rejects.toThrow('管理令牌无效，请重新输入');
    expect(api.token.value).toBe('');
    expect(api.refused.value).toBe(true);
    // The token must leave storage as well as the signal, or a reload could bring the refused one
    // back.
    expect(storage.items.has(ADMIN_TOKEN_KEY)).toBe(false);
    api.setToken('fresh');
    expect(api.refused.value).toBe(false);
  });

  // The first row answers HTTP 200 with a non-zero code, so the status alone doesn't decide
  // success.
  it.each([
    ['a refusal shows the service message', reply(200, JSON.stringify({ code: 1, message: '订单状态不允许' })), '订单状态不允许'],
    ['an error page that is not JSON', reply(502, '<html>Bad Gateway</html>'), '服务返回了无法读取的内容（HTTP 502）'],
    ['a refusal without message', reply(400, JSON.stringify({ code: 400 })), '操作失败（HTTP 400）'],
    ['no service at all', vi.fn(async () => { throw new TypeError('fetch failed'); }), '连不上服务，请确认服务已启动'],
  ])('%s', async (_name, fetchFn, message) => {
    const api = new AdminApi(memoryStorage({ [ADMIN_TOKEN_KEY]: 't' }), fetchFn as typeof fetch);
    await expect(api.call('POST', '/send-orders/5/pay')).rejects.toThrow(message);
  });
});
