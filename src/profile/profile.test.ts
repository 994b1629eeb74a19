/*
 * Drives the profile refresh and the ranking page through the real request helper, with just the
 * global fetch replaced. A test prepares the shared `state`, lets the stub answer by path, awaits
 * the operation, then checks the recorded requests, `state` or the view signals. Because `state`
 * is one object shared with the code under test, it is refilled before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createState, state } from '../shell/index.ts';
import { infoView, rankView, refreshProfile, renderRank } from './profile.ts';

/**
 * A service refusal is a body with a non-zero `code`; 'down' is a request that gets no response.
 */
type Reply = { code: number; data?: unknown } | 'down';

/** Answers GET requests by path; every request's path and query is recorded. */
function serve(routes: Record<string, Reply | Reply[]>) {
  const sent: string[] = [];
  vi.stubGlobal('fetch', async (input: string) => {
    const url = new URL(input);
    // Routes and recorded entries use the path as callers pass it, without the "/api" prefix.
    const path = url.pathname.replace(/^\/api/, '');
    sent.push(path + url.search);
    const route = routes[path];
    // An array gives one reply per request and is used up; a single reply repeats without end.
    const reply = Array.isArray(route) ? route.shift() : route;
    // An unrouted path or a used-up array fails just like 'down'.
    if (!reply || reply === 'down') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply), { status: 200 });
  });
  return sent;
}

/**
 * Needs a refresh that got as far as rendering, since `infoView` starts as null.
 */
const row = (label: string) => Object.fromEntries([...infoView.value!.basic, ...infoView.value!.stats])[label];

beforeEach(() => {
  // Assigning into the existing object matters: a new object would not be seen by the modules that
  // imported `state`.
  Object.assign(state, createState(), { courier: { id: '7', name: '李师傅' } });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('refreshProfile', () => {
  it('does nothing without a signed-in courier', async () => {
    state.courier = null;
    const sent = serve({});
    await refreshProfile();
    expect(sent).toEqual([]);
    expect(state.infoLoaded).toBe(false);
  });

  it('fetches the areas once per run and the courier record on every visit', async () => {
    const sent = serve({
      '/areas': { code: 0, data: [{ id: 1, name: '朝阳区' }] },
      '/courier-login': { code: 0, data: { phone: '13800138000', areaIds: [1], rating: 4.5 } },
    });
    await refreshProfile();
    await refreshProfile();
    expect(sent).toEqual(['/areas', '/courier-login?id=7', '/courier-login?id=7']);
    expect([row('手机号'), row('服务区域'), row('客户评分')]).toEqual(['13800138000', '朝阳区', '4.5 分']);
  });

  it('asks for the areas again while the map is empty', async () => {
    const sent = serve({ '/areas': [{ code: 0, data: [] }, { code: 0, data: [{ id: 1, name: '朝阳区' }] }], '/courier-login': 'down' });
    await refreshProfile();
    await refreshProfile();
    expect(sent.filter((p) => p === '/areas')).toHaveLength(2);
    expect(state.areaNames).toEqual({ 1: '朝阳区' });
  });

  it('keeps the last courier record when the service fails, and is loaded either way', async () => {
    state.areaNames = { 1: '朝阳区' };
    state.courierDetail = { phone: '13800138000' };
    // The two visits cover both failures, a refusal and then a lost request. The area map is
    // filled above, so no '/areas' route is needed.
    serve({ '/courier-login': [{ code: 1 }, 'down'] });
    await refreshProfile();
    await refreshProfile();
    expect(state.courierDetail).toEqual({ phone: '13800138000' });
    expect(state.infoLoaded).toBe(true);
    expect([row('手机号'), row('入职日期'), row('服务区域')]).toEqual(['13800138000', '--', '未分配']);
  });

  it('drops a record that arrives after the courier switched', async () => {
    state.areaNames = { 1: '朝阳区' };
    serve({ '/courier-login': { code: 0, data: { phone: '13800138000' } } });
    // Runs up to the first await with courier 7 captured; the next line replaces the courier
    // before the reply is handled.
    const pending = refreshProfile();
    state.courier = { id: '8', name: '王师傅' };
    await pending;
    expect(state.courierDetail).toBeNull();
    expect(state.infoLoaded).toBe(false);
  });
});

describe('renderRank', () => {
  it.each([
    ['the signed-in courier', { id: '7', name: '李师傅' }, null, '/courier-ranking?courierId=7'],
    ['the stored courier id', null, 'a b', '/courier-ranking?courierId=a%20b'],
    ['no id at all', null, null, '/courier-ranking'],
  ])('asks for the ranking of %s', async (_name, courier, storedId, path) => {
    state.courier = courier;
    vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'courier_id' ? storedId : null) });
    const sent = serve({ '/courier-ranking': { code: 0, data: { list: [] } } });
    await renderRank();
    expect(sent).toEqual([path]);
    expect(rankView.value.state).toBe('ready');
  });

  it('shows the loading card at once and the failure card without data', async () => {
    serve({ '/courier-ranking': 'down' });
    // Not awaited yet, because the loading state is set before the request is sent.
    const pending = renderRank();
    expect(rankView.value.state).toBe('loading');
    await pending;
    expect(rankView.value.state).toBe('failed');
  });
});
