// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LEGACY_SCAN_FORMATS, SCAN_FORMATS, ZVNative } from './native.ts';

const REFUSED = '未授予相机权限，请在系统设置里允许本 App 使用相机';

// The body's own class needs its own reset, because replacing the children does not touch it. A
// mark left over would be counted by the next test's query, and a leftover Capacitor stub would
// break the case that needs no registry at all.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.className = '';
  document.body.replaceChildren();
});

/**
 * The operations on the given object decide which path scanBarcode takes, so the same stub serves
 * both generations and the empty plug-in.
 */
function installScanner(scanner: object | undefined) {
  vi.stubGlobal('Capacitor', {
    isNativePlatform: () => true,
    Plugins: scanner ? { BarcodeScanner: scanner } : {},
  });
}

/**
 * Turns a rejection into a plain value, so one table can hold successes and failures and compare
 * them whole. It reads only `message`, so scanBarcode has to reject with an Error even when the
 * plug-in rejected with something else.
 */
async function scanResult(): Promise<{ value?: string; failure?: string }> {
  try {
    return { value: await ZVNative.scanBarcode() };
  } catch (err) {
    return { failure: (err as Error).message };
  }
}

describe('scanner in the app, current generation', () => {
  // By default the permission is granted and the scan finds nothing; a test passes only what it
  // changes.
  function fullScreen(options: { check?: string; request?: string; scan?: () => Promise<unknown> }) {
    return {
      checkPermissions: vi.fn(async () => ({ camera: options.check ?? 'granted' })),
      requestPermissions: vi.fn(async () => ({ camera: options.request ?? 'granted' })),
      scan: vi.fn(options.scan ?? (async () => ({ barcodes: [] }))),
    };
  }

  it('asks for Code 128, Code 39 and QR on the rear lens and trims the value', async () => {
    const scanner = fullScreen({ scan: async () => ({ barcodes: [{ rawValue: ' SX2026 \n', displayValue: 'x' }] }) });
    installScanner(scanner);
    expect(await scanResult()).toEqual({ value: 'SX2026' });
    expect(scanner.scan).toHaveBeenCalledWith({ formats: SCAN_FORMATS, lensFacing: 'BACK' });
    // The call above is compared with the same constant and would pass whatever it held, so its
    // content is pinned here.
    expect(SCAN_FORMATS).toEqual(['Code128', 'Code39', 'QrCode']);
    expect(scanner.requestPermissions).not.toHaveBeenCalled();
  });

  // An empty list and a value that trims to nothing end in the same failure, so a blank code is
  // not handed on as a result.
  it.each([
    ['displayValue when there is no rawValue', [{ displayValue: 'SX9' }], { value: 'SX9' }],
    ['no barcode', [], { failure: '未识别到条码' }],
    ['a blank value', [{ rawValue: '  ' }], { failure: '未识别到条码' }],
  ])('%s', async (_case, barcodes, expected) => {
    installScanner(fullScreen({ scan: async () => ({ barcodes }) }));
    expect(await scanResult()).toEqual(expected);
  });

  it.each([
    ['prompt', 'granted', { value: 'SX1' }],
    ['prompt', 'denied', { failure: REFUSED }],
    ['denied', 'denied', { failure: REFUSED }],
  ])('permission %s, then asked: %s', async (check, request, expected) => {
    const scanner = fullScreen({ check, request, scan: async () => ({ barcodes: [{ rawValue: 'SX1' }] }) });
    installScanner(scanner);
    expect(await scanResult()).toEqual(expected);
    // Even a check that says "denied" is followed by one request; the answer to that request
    // decides whether the scan opens.
    expect(scanner.requestPermissions).toHaveBeenCalledTimes(1);
    expect(scanner.scan).toHaveBeenCalledTimes('value' in expected ? 1 : 0);
  });

  // Cancel and dismiss are found inside the message in any letter case. Otherwise errorMessage
  // goes before message, a bare string is its own text, and undefined gets the general text.
  it.each([
    [new Error('User cancelled the scan'), 'CANCELLED'],
    [new Error('Scanner DISMISSED'), 'CANCELLED'],
    [{ errorMessage: '相机被占用', message: 'busy' }, '相机被占用'],
    [{ message: 'camera busy' }, 'camera busy'],
    ['相机故障', '相机故障'],
    [undefined, '未知错误'],
  ])('a failure %o reads %s', async (failure, expected) => {
    installScanner(fullScreen({ scan: () => Promise.reject(failure) }));
    expect(await scanResult()).toEqual({ failure: expected });
  });
});

describe('scanner in the app, older generation', () => {
  function seeThrough(result: () => Promise<unknown>, granted = true) {
    const marksDuringScan: string[] = [];
    return {
      marksDuringScan,
      checkPermission: vi.fn(async () => ({ granted })),
      prepare: vi.fn(async () => {}),
      startScan: vi.fn(() => {
        // The marks are copied as tag names at this moment, because they are gone again by the
        // time the scan result reaches the test.
        marksDuringScan.push(...Array.from(document.querySelectorAll('.scanner-active, .scanner-hide'), (el) => el.tagName));
        return result();
      }),
      stopScan: vi.fn(async () => {}),
    };
  }

  // The smallest page with the parts a scan marks. The #app element around them is there to show
  // that it stays unmarked.
  function drawApp() {
    const app = document.createElement('div');
    app.id = 'app';
    const pages = document.createElement('main');
    pages.className = 'pages';
    const tabbar = document.createElement('nav');
    tabbar.className = 'tabbar';
    app.append(pages, tabbar);
    document.body.replaceChildren(app);
  }

  it('makes the page see-through while it scans, then restores it and stops the scan; the value is not trimmed', async () => {
    drawApp();
    const scanner = seeThrough(async () => ({ hasContent: true, content: ' SX5 ' }));
    installScanner(scanner);
    expect(await scanResult()).toEqual({ value: ' SX5 ' });
    expect(scanner.checkPermission).toHaveBeenCalledWith({ force: true });
    expect(scanner.prepare).toHaveBeenCalled();
    expect(scanner.startScan).toHaveBeenCalledWith({ targetedFormats: LEGACY_SCAN_FORMATS });
    // Sorted, so the order of marking does not matter. The query accepts either class, so this
    // pins which elements are marked and not which class each one gets; a DIV here would mean #app
    // was marked too.
    expect(scanner.marksDuringScan.sort()).toEqual(['BODY', 'MAIN', 'NAV']);
    expect(document.querySelectorAll('.scanner-active, .scanner-hide')).toHaveLength(0);
    expect(scanner.stopScan).toHaveBeenCalled();
  });

  it.each([
    ['text', { text: 'SX6' }, { value: 'SX6' }],
    ['code', { code: 'SX7' }, { value: 'SX7' }],
    ['nothing', { hasContent: false }, { failure: '未识别到条码' }],
  ])('reads the value from %s', async (_case, result, expected) => {
    // No page is drawn, so the scan also has to work when there are no pages or tab bar to mark.
    // The rows with text or code carry no hasContent, which must not count as an empty result.
    installScanner(seeThrough(async () => result));
    expect(await scanResult()).toEqual(expected);
  });

  it('a refused permission fails before the page changes', async () => {
    drawApp();
    const scanner = seeThrough(async () => ({ content: 'SX8' }), false);
    installScanner(scanner);
    expect(await scanResult()).toEqual({ failure: REFUSED });
    // The permission check has to come first: a refusal ends the call before the scan starts.
    expect(scanner.startScan).not.toHaveBeenCalled();
  });

  // For this generation only "cancel" means the courier left.
  it.each([
    ['User cancelled', 'CANCELLED'],
    ['dismissed by system', 'dismissed by system'],
  ])('a failure "%s" reads %s, and the page is restored', async (message, expected) => {
    drawApp();
    const scanner = seeThrough(() => Promise.reject(new Error(message)));
    installScanner(scanner);
    expect(await scanResult()).toEqual({ failure: expected });
    // Restoring the page and stopping the scan must also happen when startScan rejects, or the
    // courier would be left with a see-through page.
    expect(document.querySelectorAll('.scanner-active, .scanner-hide')).toHaveLength(0);
    expect(scanner.stopScan).toHaveBeenCalled();
  });

  it('the back button leaves a scan whose startScan never answers: cancelled, the page restored, the scan stopped', async () => {
    drawApp();
    // This promise never settles, so only the cancel call can end the scan.
    const scanner = seeThrough(() => new Promise(() => {}));
    installScanner(scanner);
    // False means there was no scan to cancel.
    expect(ZVNative.cancelSeeThroughScan()).toBe(false);
    const result = scanResult();
    // The result is not awaited yet, as that would hang. The permission check and prepare are
    // asynchronous, so the test waits for startScan before it cancels.
    await vi.waitFor(() => expect(scanner.startScan).toHaveBeenCalled());
    expect(ZVNative.cancelSeeThroughScan()).toBe(true);
    expect(await result).toEqual({ failure: ZVNative.SCAN_CANCELLED });
    expect(document.querySelectorAll('.scanner-active, .scanner-hide')).toHaveLength(0);
    expect(scanner.stopScan).toHaveBeenCalled();
    // The finished scan leaves nothing behind to cancel, so a second press is not taken for one.
    expect(ZVNative.cancelSeeThroughScan()).toBe(false);
  });
});

describe('no scanner', () => {
  it.each([
    ['no registry', undefined],
    ['a plug-in without a scan operation', {}],
  ])('%s: SCANNER_UNAVAILABLE', async (_case, scanner) => {
    // With undefined no stub is installed, so the Capacitor global itself is absent.
    if (scanner) installScanner(scanner);
    // hasScanner reports only that the plug-in is present: it is true for the empty object, yet
    // the scan still fails. Callers need to handle SCANNER_UNAVAILABLE even after a true answer.
    expect(ZVNative.hasScanner()).toBe(scanner !== undefined);
    expect(await scanResult()).toEqual({ failure: 'SCANNER_UNAVAILABLE' });
  });
});
