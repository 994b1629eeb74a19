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

const calls: string[] = [];
beforeEach(() => {
  calls.length = 0;
  const style = document.createElement('style');
  style.textContent = '.gone { display: none }';
  document.body.replaceChildren(style);
  Object.assign(layerClosers, {
    closeScanner: () => calls.push('closeScanner'),
    receiptMode: () => 'pending',
    cancelReceipt: () => calls.push('cancelReceipt'),
    closeReceipt: () => calls.push('closeReceipt'),
    hidePhotoViewer: () => calls.push('hidePhotoViewer'),
    hidePrinterPanel: () => calls.push('hidePrinterPanel'),
    hidePrintHelp: () => calls.push('hidePrintHelp'),
  });
  showPage('tasks');
});
afterEach(() => {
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
    layer('photoViewer').className = 'gone';
    expect(isLayerVisible('photoViewer')).toBe(false);
  });
});

describe('closeTopLayer', () => {
  it('closes only the topmost layer, in the fixed order', () => {
    for (const id of ['printHelpDialog', 'printerPanel', 'photoViewer', 'receiptDialog', 'scannerDialog']) layer(id);
    expect(closeTopLayer()).toBe(true);
    expect(calls).toEqual(['closeScanner']);
    document.getElementById('scannerDialog')!.remove();
    closeTopLayer();
    expect(calls).toEqual(['closeScanner', 'cancelReceipt']);
  });

  it('a receipt dialog that is not pending is closed, not cancelled', () => {
    layerClosers.receiptMode = () => 'reprint';
    layer('receiptDialog');
    closeTopLayer();
    expect(calls).toEqual(['closeReceipt']);
  });

  it('the photo, weighing and receipt image dialogs stay open; a hidden panel is skipped', () => {
    layer('photoDialog');
    layer('weighDialog');
    layer('receiptImageDialog');
    layer('photoViewer', 'display: none');
    layer('printHelpDialog');
    expect(closeTopLayer()).toBe(true);
    expect(calls).toEqual(['hidePrintHelp']);
  });

  it.each([
    ['detail', true],
    ['orders', true],
    ['profile', false],
    ['login', false],
  ])('on the %s page handled: %s', (page, handled) => {
    showPage('orders');
    showPage(page);
    expect(closeTopLayer()).toBe(handled);
    if (handled) expect(visiblePage.value).toBe(page === 'detail' ? 'orders' : 'tasks');
  });
});

describe('presses towards exit', () => {
  it('two unhandled presses within 2000 ms exit; further apart they warn twice', () => {
    const exit = vi.fn();
    onBackPress(100_000, exit);
    expect(toastVisible.value && toastText.value).toBe('再按一次退出取件端');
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
    onBackPress(200_500, exit);
    expect(exit).not.toHaveBeenCalled();
    expect(visiblePage.value).toBe('tasks');
  });
});
