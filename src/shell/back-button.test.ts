// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTopLayer, isLayerVisible, layerClosers, onBackPress } from './back-button.ts';
import { showPage, visiblePage } from './router.ts';
import { toastText, toastVisible } from './toast.ts';

function layer(id: string, style = ''): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.setAttribute('style', style);
  document.body.append(el);
  return el;
}

/**
 * Names of the closers in the order they ran; the closers only record and leave their elements in
 * place.
 */
const calls: string[] = [];
beforeEach(() => {
  calls.length = 0;
  const style = document.createElement('style');
  style.textContent = '.gone { display: none }';
  document.body.replaceChildren(style);
  const closer = (name: string) => () => calls.push(name);
  // The closers live in one shared object that the code under test reads at each press, so wiring
  // them here is enough. A receipt counts as pending unless a test replaces receiptMode.
  Object.assign(layerClosers, {
    closeUpdateModal: closer('closeUpdateModal'),
    closeReceiptImage: closer('closeReceiptImage'),
    hidePrintHelp: closer('hidePrintHelp'),
    hidePrinterPanel: closer('hidePrinterPanel'),
    hidePhotoViewer: closer('hidePhotoViewer'),
    receiptMode: () => 'pending',
    cancelReceipt: closer('cancelReceipt'),
    closeReceipt: closer('closeReceipt'),
    closeWeigh: closer('closeWeigh'),
    closeScanner: closer('closeScanner'),
    leavePhotoDialog: closer('leavePhotoDialog'),
  });
  // The tasks page is not one a press leaves, so with no layer open closeTopLayer has nothing to
  // do and returns false.
  showPage('tasks');
});
afterEach(() => {
  // Deleting every key also removes cancelAppScan, which only one test adds and the setup would
  // not overwrite.
  for (const key of Object.keys(layerClosers)) delete layerClosers[key as keyof typeof layerClosers];
});

describe('visibility of a layer', () => {
  it.each([
    ['absent', null, false],
    ['shown', '', true],
    ['its own display none', 'display: none', false],
  ])('%s', (_case, style, visible) => {
    if (style !== null) layer('printerPanel', style);
    expect(isLayerVisible('printerPanel')).toBe(visible);
  });

  it('a computed display of none (class or hidden) counts as hidden', () => {
    // The element has no inline display, so only the computed style from the .gone rule can reveal
    // that it is hidden.
    layer('photoViewer').className = 'gone';
    expect(isLayerVisible('photoViewer')).toBe(false);
  });
});

describe('closeTopLayer', () => {
  it('closes one layer a press, topmost first, down to the last', () => {
    const stack = ['updateModal', 'receiptImageDialog', 'printHelpDialog', 'printerPanel', 'photoViewer', 'receiptDialog',
      'weighDialog', 'scannerDialog', 'photoDialog'];
    // Layers are added bottom first, the reverse of the expected closing order, so taking them in
    // document order would fail this test.
    for (const id of [...stack].reverse()) layer(id);
    const closed: string[] = [];
    for (const id of stack) {
      expect(closeTopLayer()).toBe(true);
      closed.push(calls.at(-1)!);
      // The recording closer hides nothing, so the element is removed by hand; otherwise the next
      // press would find the same layer on top.
      document.getElementById(id)!.remove();
    }
    expect(closed).toEqual(['closeUpdateModal', 'closeReceiptImage', 'hidePrintHelp', 'hidePrinterPanel', 'hidePhotoViewer',
      'cancelReceipt', 'closeWeigh', 'closeScanner', 'leavePhotoDialog']);
    expect(closeTopLayer()).toBe(false);
  });

  it('the receipt image or print help over a pending receipt is closed, the receipt stays pending', () => {
    layer('receiptDialog');
    layer('printHelpDialog');
    closeTopLayer();
    expect(calls).toEqual(['hidePrintHelp']);
  });

  it('a receipt dialog that is not pending is closed, not cancelled', () => {
    layerClosers.receiptMode = () => 'reprint';
    layer('receiptDialog');
    closeTopLayer();
    expect(calls).toEqual(['closeReceipt']);
  });

  it("the app's see-through scanner, which has no element, is left before any layer", () => {
    let scanning = true;
    layerClosers.cancelAppScan = () => {
      if (!scanning) return false;
      // The scanner reports true once and false afterwards, so the second press falls through to
      // the printer panel.
      scanning = false;
      calls.push('cancelAppScan');
      return true;
    };
    layer('printerPanel');
    closeTopLayer();
    closeTopLayer();
    expect(calls).toEqual(['cancelAppScan', 'hidePrinterPanel']);
  });

  it('a hidden layer is skipped', () => {
    layer('photoViewer', 'display: none');
    layer('weighDialog');
    expect(closeTopLayer()).toBe(true);
    expect(calls).toEqual(['closeWeigh']);
  });

  it.each([
    ['detail', 'orders', 'orders'],
    ['orders', 'orders', 'tasks'],
    ['info', 'profile', 'profile'],
    ['delete', 'profile', 'profile'],
    ['profile', 'orders', null],
    ['login', 'orders', null],
  ])('on the %s page (opened from %s) a press leads to %s', (page, from, to) => {
    // The opening page is shown first because the way back can depend on it. A null target means
    // the press is not handled and the page stays as it was.
    showPage(from);
    showPage(page);
    expect(closeTopLayer()).toBe(to !== null);
    expect(visiblePage.value).toBe(to ?? page);
  });
});

describe('presses towards exit', () => {
  it('two unhandled presses within 2000 ms exit; further apart they warn twice', () => {
    const exit = vi.fn();
    // The time of the last unhandled press is module state that outlives a test, which is why the
    // next test starts at a much later time. Here the gaps are 2,500 ms, which warns again, and
    // then 1,900 ms, which exits.
    onBackPress(100_000, exit);
    expect(toastVisible.value && toastText.value).toBe('再按一次退出取件端');
    // Emptied so that the same text can only reappear through a second warning.
    toastText.value = '';
    onBackPress(102_500, exit);
    expect(exit).not.toHaveBeenCalled();
    expect(toastText.value).toBe('再按一次退出取件端');
    onBackPress(104_400, exit);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('a press that closes a layer does not count towards exit', () => {
    const exit = vi.fn();
    onBackPress(200_000, exit);
    showPage('detail');
    // Only 500 ms after the warning, this press would exit if it were counted, but leaving the
    // detail page handles it before the time is compared.
    onBackPress(200_500, exit);
    expect(exit).not.toHaveBeenCalled();
    expect(visiblePage.value).toBe('tasks');
  });
});
