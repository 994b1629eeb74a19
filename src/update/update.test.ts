/*
 * Exercises the update prompt from the first request to the opened download, with fetch, the
 * native app's global and the clock all replaced. The known release, the installed version and the
 * banner and dialog signals live in module state, so setup loads the module anew before each test
 * and then pins the installed build at 2.7.3 (43). A test queues service replies, calls one entry
 * point and reads the signals, the toast text or the request log. Banner and dialog show only what
 * an earlier fetch stored, so tests that open a download fetch a release first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof import('./update.ts');
let m: Module;
let toastText: { value: string };
/**
 * One entry answers one fetch, in order. 'down' makes the fetch throw, and so does an empty queue,
 * so a request that was not planned for looks like an outage.
 */
let replies: Array<{ code: number; data?: unknown } | 'down'>;
let requests: string[];

/**
 * Newer than the installed build because 44 > 43; with build numbers on both sides the version
 * texts are not compared. Tests override versionCode alone to turn the offer on or off.
 */
const RELEASE = { version: '2.7.4', versionCode: 44, url: 'https://zelvo.example/zelvo-2.7.4.apk', notes: ['寄件称重'] };

/**
 * The App plug-in gets just the methods a test passes in.
 */
function installApp(app: Record<string, unknown>) {
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { App: app } });
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Must come before the import below: without it the release and the open dialog of one test
  // would still be there in the next.
  vi.resetModules();
  replies = [];
  requests = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    requests.push(input + ' ' + String(init.cache));
    const reply = replies.shift() ?? 'down';
    if (reply === 'down') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply), { status: 200 });
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  m = await import('./update.ts');
  // Imported after the reset, so this is the signal the fresh update module writes to; a static
  // import at the top would hold another instance that stays unchanged.
  toastText = (await import('../shell/index.ts')).toastText;
  // The build's record as a 2.7.3 build would carry it.
  Object.assign(m.APP_INFO, { version: '2.7.3', versionCode: 43 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the quiet check after start', () => {
  it('runs 1500 ms after start, shows the banner and no dialog', async () => {
    replies.push({ code: 0, data: RELEASE });
    m.startUpdateCheck();
    // One millisecond short of the delay, then the last one: together they pin the request to
    // exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatch(/\/app\/latest\?app=courier&_t=\d+ no-store$/);
    expect(m.bannerRelease.value).toMatchObject({ version: '2.7.4' });
    expect(m.modalRelease.value).toBeNull();
    expect(m.versionLabel.value).toEqual({ version: '2.7.3', newer: true });
  });

  it('stays quiet when nothing newer is known', async () => {
    // Same build on both sides: 43 > 43 is false, so the release is stored but not offered. Only a
    // manual check reports that in a toast.
    replies.push({ code: 0, data: { ...RELEASE, versionCode: 43 } });
    m.startUpdateCheck();
    await vi.advanceTimersByTimeAsync(1500);
    expect([m.bannerRelease.value, m.modalRelease.value, toastText.value]).toEqual([null, null, '']);
  });
});

describe('the release request', () => {
  it('goes without the session\'s token, its 401 ends no session, and it gives up at the time limit', async () => {
    // The same instance the update module loaded in setup, so the handler and the token set here
    // are the ones its requests would meet.
    const shell = await import('../shell/index.ts');
    const refused = vi.fn();
    shell.onUnauthorized(refused);
    shell.setAuthToken('tok-5');
    const sent: Array<string | null> = [];
    let hang = false;
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      sent.push(new Headers(init.headers).get('authorization'));
      // A promise that never settles, so only the request's own time limit can end the wait.
      if (hang) return new Promise(() => {});
      return Promise.resolve(new Response('{"code":401,"message":"未登录"}', { status: 401 }));
    });
    try {
      expect(await m.fetchLatest()).toBeNull();
      hang = true;
      const late = m.fetchLatest();
      // The clock moves before the await; with fake timers, awaiting first would hang because
      // nothing would advance the limit.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await late).toBeNull();
      // Two requests, both without an authorization header, and no call of the handler even after
      // the 401.
      expect([sent, refused.mock.calls]).toEqual([[null, null], []]);
    } finally {
      shell.onUnauthorized(null);
      shell.setAuthToken(null);
    }
  });
});

describe('the manual check', () => {
  it('opens the banner and one dialog, however often it is tapped', async () => {
    replies.push({ code: 0, data: RELEASE }, { code: 0, data: RELEASE });
    await m.checkAppUpdate(true);
    const first = m.modalRelease.value;
    await m.checkAppUpdate(true);
    // The second reply is parsed into a new object and replaces the stored release, but an open
    // dialog keeps the one it has. Identity, not equality, shows that it was not reopened.
    expect(m.modalRelease.value).toBe(first);
    expect(m.bannerRelease.value).not.toBeNull();
  });

  // Each case ends with nothing newer, by 43 > 43 or because no release was ever stored, and a
  // manual check words them all alike.
  it.each([
    ['the latest release is the installed one', { code: 0, data: { ...RELEASE, versionCode: 43 } }],
    ['the service has no release', { code: 1 }],
    ['the service is down', 'down' as const],
  ])('says it is up to date when %s', async (_name, reply) => {
    replies.push(reply);
    await m.checkAppUpdate(true);
    expect(toastText.value).toBe('已经是最新版本 v2.7.3');
    expect(m.modalRelease.value).toBeNull();
  });

  it('keeps the last good release through a failed check', async () => {
    replies.push({ code: 0, data: RELEASE }, 'down');
    await m.checkAppUpdate(false);
    m.closeBanner();
    m.closeUpdateModal();
    // The failed fetch returns null without touching the stored release, and the check decides by
    // that stored release, not by the return value.
    await m.checkAppUpdate(false);
    expect(m.appUpdateInfo().latest).toMatchObject({ version: '2.7.4' });
    // closing forgot nothing: the later check shows both again
    expect(m.bannerRelease.value).not.toBeNull();
    expect(m.modalRelease.value).not.toBeNull();
  });
});

describe('the installed version from the native app', () => {
  // Version and build are taken over separately, each only when usable: "0" parses to 0 and an
  // empty text to NaN, both falsy, so build 43 stays.
  it.each([
    ['version and build', { version: '2.7.5', build: '45' }, { version: '2.7.5', versionCode: 45 }],
    ['build "0"', { version: '2.7.5', build: '0' }, { version: '2.7.5', versionCode: 43 }],
    ['empty texts', { version: '', build: '' }, { version: '2.7.3', versionCode: 43 }],
  ])('%s', async (_name, answer, expected) => {
    installApp({ getInfo: async () => answer });
    await m.readNativeVersion();
    expect(m.appUpdateInfo().current).toMatchObject(expected);
    expect(m.versionLabel.value.version).toBe(expected.version);
  });

  it('shows the banner when a known release is newer than the installed app', async () => {
    // Build 2 is not newer than 43, but it is once the app reports build 1. The fetch alone shows
    // no banner, so reading the native version must raise it.
    replies.push({ code: 0, data: { ...RELEASE, versionCode: 2 } });
    await m.fetchLatest();
    installApp({ getInfo: async () => ({ version: '1.0.0', build: '1' }) });
    await m.readNativeVersion();
    expect(m.bannerRelease.value).not.toBeNull();
  });

  it('keeps the built-in record when the query fails', async () => {
    installApp({ getInfo: async () => { throw new Error('not implemented'); } });
    await m.readNativeVersion();
    expect(m.appUpdateInfo().current).toMatchObject({ version: '2.7.3', versionCode: 43 });
  });
});

describe('opening the download', () => {
  // Stores the release without opening the banner or the dialog.
  async function know(release: object) {
    replies.push({ code: 0, data: release });
    await m.fetchLatest();
  }

  it.each([
    ['none', ''],
    ['one that runs script in the page', 'javascript:alert(localStorage.courier_token)'],
    ['a local file', 'file:///sdcard/zelvo.apk'],
  ])('asks for an address when the release has %s, and opens nothing', async (_case, url) => {
    await know({ ...RELEASE, url });
    // Both ways of opening would succeed here, so the zero counts below come from the address
    // check and not from a failed attempt.
    const openUrl = vi.fn(async () => ({ completed: true }));
    const open = vi.fn(() => ({}));
    installApp({ openUrl });
    vi.stubGlobal('open', open);
    await m.openUpdateUrl();
    expect(toastText.value).toBe('暂未配置下载地址，请联系管理员');
    expect([openUrl, open].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

  it('hands the address to the native app, and nothing else', async () => {
    await know(RELEASE);
    const openUrl = vi.fn(async () => ({ completed: true }));
    const open = vi.fn();
    installApp({ openUrl });
    vi.stubGlobal('open', open);
    await m.openUpdateUrl();
    expect(openUrl).toHaveBeenCalledWith({ url: RELEASE.url });
    expect(open).not.toHaveBeenCalled();
  });

  it('in a browser opens the system browser, else loads the address in the page', async () => {
    await know(RELEASE);
    // A plain object in place of the real location, so that assigning href just records the
    // address.
    const location = { href: 'http://app/' };
    vi.stubGlobal('location', location);
    vi.stubGlobal('open', vi.fn(() => ({})));
    await m.openUpdateUrl();
    expect(location.href).toBe('http://app/');
    // A null from open means no window came up, which is what sends the page itself to the
    // address.
    vi.stubGlobal('open', vi.fn(() => null));
    await m.openUpdateUrl();
    expect(location.href).toBe(RELEASE.url);
  });

  it('"立即更新" closes the dialog first', async () => {
    await know(RELEASE);
    m.openUpdateModal();
    vi.stubGlobal('open', vi.fn(() => ({})));
    m.confirmUpdate();
    // Read without awaiting anything: the dialog is closed synchronously, before the download
    // attempt starts.
    expect(m.modalRelease.value).toBeNull();
  });
});
