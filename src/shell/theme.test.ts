// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darken, homeStyle, loadCourierConfig, logoSrc } from './theme.ts';
import { DEFAULT_MAX_PHOTO_BYTES, serviceSettings } from './state.ts';

describe('darken', () => {
  // Each component is scaled and rounded by itself. For #E91E63 by 0.15: 233 × 0.85 = 198.05 gives
  // c6, 30 × 0.85 = 25.5 rounds up to 1a, 99 × 0.85 = 84.15 gives 54. The leading # is optional on
  // input but present in the result.
  it.each([
    ['#E91E63', 0.15, '#c61a54'],
    ['E91E63', 0.15, '#c61a54'],
    ['#ffffff', 0, '#ffffff'],
    ['#ffffff', 1, '#000000'],
    // 0x03 × 0.5 = 1.5 rounds up; 0x01 × 0.5 = 0.5 rounds up too
    ['#030101', 0.5, '#020101'],
    ['#1A2b3C', 0.2, '#152230'],
  ])('%s by %s is %s', (colour, amount, expected) => {
    expect(darken(colour, amount)).toBe(expected);
  });
});

type Reply = { status: number; body: unknown };

/**
 * Replaces fetch with a table keyed by path without the /api prefix; a path that isn't listed
 * answers 404. A string body is sent raw, which allows a reply that isn't JSON. The returned array
 * fills as requests are made, so a test can read it after the load.
 */
function serve(routes: Record<string, Reply>) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(url).pathname.replace(/^\/api/, '');
    // The whole URL is kept because the path used for the lookup has lost its query, and the cache
    // breaker is checked there.
    asked.push(url);
    const reply = routes[path] ?? { status: 404, body: {} };
    return new Response(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), { status: reply.status });
  });
  return asked;
}

const SETTINGS: Reply = { status: 200, body: { code: 0, data: { contactPhone: '400-800-1234', platformName: '好洗', maxPhotoBytes: 50_000_000 } } };

// The theme signals and serviceSettings live at module level and would carry one test's values
// into the next. Local storage is emptied too, because every load first applies the settings kept
// there.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // applyTheme only updates a theme-color tag that exists and creates none, so the page needs one
  // beforehand.
  document.head.replaceChildren(Object.assign(document.createElement('meta'), { name: 'theme-color', content: '#E91E63' }));
  document.documentElement.removeAttribute('style');
  // Assigned into the existing object, since theme.ts holds a reference to that same one.
  Object.assign(serviceSettings, { courierContactPhone: '', courierPlatformName: 'Zelvo洗鞋', maxPhotoBytes: DEFAULT_MAX_PHOTO_BYTES });
  homeStyle.value = 'card';
  logoSrc.value = 'zv-icon.jpg';
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loadCourierConfig', () => {
  it('applies the theme and the settings, with cache breakers', async () => {
    const asked = serve({
      '/page-configs': { status: 200, body: { code: 0, data: { courier: { theme: { primaryColor: '#1E88E5', homeStyle: 'flat', logoUrl: 'img/brand.png' } } } } },
      '/settings': SETTINGS,
    });
    await loadCourierConfig();
    const root = document.documentElement.style;
    expect([root.getPropertyValue('--primary'), root.getPropertyValue('--primary-dark')]).toEqual(['#1E88E5', darken('#1E88E5', 0.15)]);
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#1E88E5');
    expect([homeStyle.value, logoSrc.value]).toEqual(['flat', './img/brand.png']);
    expect(serviceSettings).toEqual({ courierContactPhone: '400-800-1234', courierPlatformName: '好洗', maxPhotoBytes: 50_000_000 });
    expect(asked.every((url) => /[?&]_t=\d+$/.test(url))).toBe(true);
  });

  // The failed status returns from loadCourierConfig before the second request, hence one URL
  // asked although /settings would have answered.
  it('an HTTP 500 for the page config applies nothing and skips the settings', async () => {
    const asked = serve({ '/page-configs': { status: 500, body: 'oops' }, '/settings': SETTINGS });
    await loadCourierConfig();
    expect(asked).toHaveLength(1);
    expect(serviceSettings.courierContactPhone).toBe('');
    expect(console.warn).toHaveBeenCalledWith('配置加载失败', 'HTTP 500');
  });

  // A missing theme throws inside the try block and is caught there, so control goes on to the
  // settings request, unlike after a failed HTTP status.
  it('code 0 without a theme still applies the settings', async () => {
    serve({ '/page-configs': { status: 200, body: { code: 0, data: { courier: {} } } }, '/settings': SETTINGS });
    await loadCourierConfig();
    expect(homeStyle.value).toBe('card');
    expect(serviceSettings.courierContactPhone).toBe('400-800-1234');
  });

  // Each value is refused by its own check: 'red' is not six hex digits, 'grid' is not a known
  // layout, empty strings are falsy, and '1' is a string where a number is needed.
  it('unknown layouts, malformed colours and empty settings leave the defaults', async () => {
    serve({
      '/page-configs': { status: 200, body: { code: 0, data: { courier: { theme: { primaryColor: 'red', homeStyle: 'grid' } } } } },
      '/settings': { status: 200, body: { code: 0, data: { contactPhone: '', platformName: '', maxPhotoBytes: '1' } } },
    });
    await loadCourierConfig();
    expect(document.documentElement.style.getPropertyValue('--primary')).toBe('');
    expect(homeStyle.value).toBe('card');
    expect(serviceSettings).toEqual({ courierContactPhone: '', courierPlatformName: 'Zelvo洗鞋', maxPhotoBytes: 100 * 1024 * 1024 });
  });
});

describe('settings kept from the last answer', () => {
  // Three starts on one phone: the first stores the answer, the second has no network, the third
  // gets a new answer.
  it('a start without the service uses the last answer until a new one arrives, which replaces it', async () => {
    serve({ '/page-configs': { status: 200, body: { code: 0, data: { courier: {} } } }, '/settings': SETTINGS });
    await loadCourierConfig();
    // Plays a restart: the values in memory go back to their defaults while local storage keeps
    // the last answer.
    Object.assign(serviceSettings, { courierContactPhone: '', courierPlatformName: 'Zelvo洗鞋', maxPhotoBytes: DEFAULT_MAX_PHOTO_BYTES });

    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await loadCourierConfig();
    expect(serviceSettings).toEqual({ courierContactPhone: '400-800-1234', courierPlatformName: '好洗', maxPhotoBytes: 50_000_000 });

    serve({
      '/page-configs': { status: 200, body: { code: 0, data: { courier: {} } } },
      '/settings': { status: 200, body: { code: 0, data: { contactPhone: '400-900-0000', platformName: '', maxPhotoBytes: 20_000_000 } } },
    });
    await loadCourierConfig();
    // The empty platform name leaves in force the one restored from storage at the beginning of
    // this load, while phone and limit are replaced.
    expect(serviceSettings).toEqual({ courierContactPhone: '400-900-0000', courierPlatformName: '好洗', maxPhotoBytes: 20_000_000 });
  });

  // JSON.parse throws on this text and keptSettings turns that into an empty object, so the
  // defaults remain.
  it('an unreadable kept value is ignored', async () => {
    localStorage.setItem('zv_service_settings', '{not json');
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await loadCourierConfig();
    expect(serviceSettings).toEqual({ courierContactPhone: '', courierPlatformName: 'Zelvo洗鞋', maxPhotoBytes: DEFAULT_MAX_PHOTO_BYTES });
  });
});
