/*
 * Checks what the registry tells the page and which plug-ins a window ends up with. A window whose
 * parent offers a hub takes the phone from there; otherwise the standalone factory supplies it.
 * Mock factories show which of the two ways was taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPhone } from './plugins/index.ts';
import { createRegistry, installRegistry, WORKBENCH_HUB } from './registry.ts';

/**
 * installRegistry reads only parent and writes only Capacitor, so a plain object can stand for the
 * window.
 */
function frameOf(parent: unknown): Window {
  return { parent } as unknown as Window;
}

describe('plug-in registry', () => {
  it('reports a native Android platform with the four plug-ins by name', () => {
    const phone = createPhone();
    const registry = createRegistry(phone);
    expect(registry.isNativePlatform()).toBe(true);
    expect(registry.getPlatform()).toBe('android');
    expect(registry.Plugins).toEqual({ App: phone.app, BarcodeScanner: phone.scanner, CourierSpeech: phone.speech, BluetoothLe: phone.ble });
    expect(registry.isPluginAvailable('BluetoothLe')).toBe(true);
    expect(registry.isPluginAvailable('Camera')).toBe(false);
  });

  it('a framed phone gets the workbench plug-ins, so the workbench sees its calls', () => {
    const workbenchPhone = createPhone();
    const hub = { connectPhone: vi.fn(() => workbenchPhone) };
    const standalone = vi.fn(createPhone);
    const frame = frameOf({ [WORKBENCH_HUB]: hub });

    expect(installRegistry(frame, standalone)).toEqual({ phone: workbenchPhone, mode: 'workbench' });
    expect((frame as unknown as { Capacitor: ReturnType<typeof createRegistry> }).Capacitor.Plugins.App).toBe(workbenchPhone.app);
    // A second phone created here would receive calls that the workbench never sees.
    expect(standalone).not.toHaveBeenCalled();
  });

  it.each([
    ['a top-level window', (win: Record<string, unknown>) => { win.parent = win; }],
    ['a parent without a workbench', (win: Record<string, unknown>) => { win.parent = {}; }],
    ['a parent of another origin', (win: Record<string, unknown>) => {
      // Throws on every property read, as a browser does for most properties of a cross-origin
      // window; the lookup must turn that into "no workbench".
      win.parent = new Proxy({}, { get() { throw new DOMException('Blocked a frame', 'SecurityError'); } });
    }],
  ])('%s installs standalone plug-ins', (_name, arrange) => {
    const win: Record<string, unknown> = {};
    arrange(win);
    const standalone = vi.fn(createPhone);
    expect(installRegistry(win as unknown as Window, standalone).mode).toBe('standalone');
    expect(standalone).toHaveBeenCalledOnce();
  });
});
