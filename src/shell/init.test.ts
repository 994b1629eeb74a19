/*
 * Runs init with fake start steps and a faked browser to check which page a start leads to and
 * what becomes of registered service workers. Fetch answers HTTP 500, so the theme request in the
 * background ends early and changes nothing here. The table crosses the preview flag with a stored
 * session, and a separate case sorts the client's own worker from others. Spies and stubbed
 * globals are undone after each test, since location, navigator and fetch are shared by the whole
 * run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { init, isPreview } from './init.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('init', () => {
  function run(search: string, stored: boolean) {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 500 })));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The worker carries no script URL, so it counts as foreign. Only whether the list was asked
    // for matters here.
    const getRegistrations = vi.fn(async () => [{ unregister: vi.fn(async () => true) }]);
    vi.stubGlobal('location', { search, origin: 'http://127.0.0.1', href: 'http://127.0.0.1/courier/' + search });
    vi.stubGlobal('navigator', { serviceWorker: { getRegistrations } });
    const steps = { restoreSession: vi.fn(() => stored), goGuestPage: vi.fn(), goLoginPage: vi.fn() };
    init(steps);
    return { steps, getRegistrations };
  }

  it.each([
    ['stored courier', '', true, 'restored', true],
    ['nothing stored', '', false, 'guest', true],
    ['preview, stored courier', '?demo=1', true, 'restored', false],
    ['preview, nothing stored', '?demo=1', false, 'login', false],
    ['demo other than 1 is no preview', '?demo=0', false, 'guest', true],
  ])('%s', (_case, search, stored, shown, swTouched) => {
    const { steps, getRegistrations } = run(search, stored);
    // No page call at all means the session was restored, since init calls a page step only when
    // restoreSession gives false.
    const page = steps.goLoginPage.mock.calls.length ? 'login' : steps.goGuestPage.mock.calls.length ? 'guest' : 'restored';
    expect(page).toBe(shown);
    // Can be checked without waiting: init reaches getRegistrations before its first await.
    expect(getRegistrations.mock.calls.length > 0).toBe(swTouched);
  });

  it('removes other workers and keeps the client\'s own, whichever stage it is in', async () => {
    const worker = (url: string, stage: 'installing' | 'waiting' | 'active' = 'active') => ({ [stage]: { scriptURL: url }, unregister: vi.fn(async () => true) });
    const own = [worker('http://127.0.0.1/courier/sw.js'), worker('http://127.0.0.1/courier/sw.js', 'installing')];
    // The comparison is on the full URL: another file name, another folder or an added query each
    // make a worker foreign.
    const foreign = [worker('http://127.0.0.1/courier/old-cache.js'), worker('http://127.0.0.1/sw.js'), worker('http://127.0.0.1/courier/sw.js?v=1', 'waiting')];
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 500 })));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The worker's own URL is resolved against the page address, so the query drops out and
    // /courier/sw.js is expected.
    vi.stubGlobal('location', { search: '', origin: 'http://127.0.0.1', href: 'http://127.0.0.1/courier/?x=1' });
    vi.stubGlobal('navigator', { serviceWorker: { getRegistrations: async () => [...own, ...foreign] } });
    init({ restoreSession: () => true, goGuestPage: vi.fn(), goLoginPage: vi.fn() });
    // init doesn't return the promise of the clean-up, so the test polls until each foreign worker
    // has been unregistered once.
    await vi.waitFor(() => expect(foreign.every((r) => r.unregister.mock.calls.length === 1)).toBe(true));
    expect(own.map((r) => r.unregister.mock.calls.length)).toEqual([0, 0]);
  });

  it('reads the preview flag from the address', () => {
    expect([isPreview('?demo=1'), isPreview('?x=1&demo=1'), isPreview('?demo=true'), isPreview('')]).toEqual([true, true, false, false]);
  });
});
