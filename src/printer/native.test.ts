/*
 * Checks that the native bridge copes with whatever plug-in registry it finds, from none at all to
 * a full app plug-in. Each test puts a fake registry on the global object or leaves it out, then
 * calls the bridge and compares the answers. Nothing is reloaded in between, because the bridge
 * reads the global again at every call. The hook after each test removes the fake registry and the
 * fake clock, so no test inherits them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZVNative } from './native.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * ZVNative.platform is read once, when the module loads and before this runs, so the 'android'
 * given here does not change it; isApp and the plug-in lookups do follow the new registry.
 */
function installRegistry(plugins: Record<string, unknown>, native = true) {
  vi.stubGlobal('Capacitor', { isNativePlatform: () => native, getPlatform: () => 'android', Plugins: plugins });
}

describe('the platform door', () => {
  it('in a plain browser: no app, no Bluetooth, no back button, no app info', async () => {
    expect([ZVNative.isApp(), ZVNative.hasBle(), ZVNative.initBackButton()]).toEqual([false, false, false]);
    expect(await ZVNative.appInfo()).toBeNull();
    expect(await ZVNative.openUrl('https://example.test/app.apk')).toBe(false);
    expect(() => ZVNative.exitApp()).not.toThrow();
  });

  it('looks plug-ins up at every call, so a registry installed later is seen', () => {
    expect(ZVNative.hasBle()).toBe(false);
    installRegistry({ BluetoothLe: {} });
    expect([ZVNative.isApp(), ZVNative.hasBle()]).toEqual([true, true]);
    installRegistry({}, false);
    expect([ZVNative.isApp(), ZVNative.hasBle()]).toEqual([false, false]);
  });

  it('an app plug-in without event registration registers nothing', () => {
    installRegistry({ App: { exitApp: vi.fn() } });
    expect(ZVNative.initBackButton()).toBe(false);
  });

  it('registers the back button and exits through the plug-in on a second unhandled press', () => {
    let handler: (() => void) | undefined;
    const app = {
      addListener: vi.fn((_event: string, fn: () => void) => {
        handler = fn;
        return Promise.resolve({ remove() {} });
      }),
      exitApp: vi.fn(async () => {}),
      getInfo: vi.fn(async () => ({ version: '2.8.0', build: '44' })),
    };
    installRegistry({ App: app });
    vi.useFakeTimers();
    expect(ZVNative.initBackButton()).toBe(true);
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    handler!();
    // The handler passes Date.now() on, which the fake timers control, so the second press comes
    // 1999 ms after the first and must still count as leaving.
    vi.advanceTimersByTime(1999);
    handler!();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('hands the app information and addresses through', async () => {
    const openUrl = vi.fn(async () => ({}));
    installRegistry({ App: { addListener: vi.fn(), exitApp: vi.fn(), getInfo: async () => ({ version: '2.8.0', build: '44' }), openUrl } });
    expect(await ZVNative.appInfo()).toEqual({ version: '2.8.0', build: '44' });
    expect(await ZVNative.openUrl('https://example.test/app.apk')).toBe(true);
    expect(openUrl).toHaveBeenCalledWith({ url: 'https://example.test/app.apk' });
  });
});
