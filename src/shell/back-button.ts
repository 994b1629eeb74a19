// The hardware back button: close the topmost layer the press may close, else count towards exit.
import { goBack, visiblePage } from './router.ts';
import { showToast } from './toast.ts';

export const EXIT_PRESS_MS = 2000;

/**
 * The close operations of the layers' owners, wired in by main.ts so the shell imports no room.
 * A closer that is not wired leaves its layer to the next rule.
 */
export const layerClosers: {
  closeScanner?: () => void;
  /** "pending" while a pickup or delivery waits for its printed receipt. */
  receiptMode?: () => string;
  cancelReceipt?: () => void;
  closeReceipt?: () => void;
  hidePhotoViewer?: () => void;
  hidePrinterPanel?: () => void;
  hidePrintHelp?: () => void;
} = {};

/** A layer counts as visible when it exists and neither its own nor its computed display is "none". */
export function isLayerVisible(id: string): boolean {
  const el = globalThis.document?.getElementById(id);
  if (!el) return false;
  if (el.style.display === 'none') return false;
  return globalThis.getComputedStyle?.(el).display !== 'none';
}

/** Closes the topmost closable layer; true when something was closed. */
export function closeTopLayer(): boolean {
  const c = layerClosers;
  if (c.closeScanner && isLayerVisible('scannerDialog')) {
    c.closeScanner();
    return true;
  }
  if (isLayerVisible('receiptDialog')) {
    const close = c.receiptMode?.() === 'pending' ? c.cancelReceipt : c.closeReceipt;
    if (close) {
      close();
      return true;
    }
  }
  const hiders: Array<[string, (() => void) | undefined]> = [
    ['photoViewer', c.hidePhotoViewer],
    ['printerPanel', c.hidePrinterPanel],
    ['printHelpDialog', c.hidePrintHelp],
  ];
  for (const [id, hide] of hiders) {
    if (hide && isLayerVisible(id)) {
      hide();
      return true;
    }
  }
  if (visiblePage.value === 'detail' || visiblePage.value === 'orders') {
    goBack();
    return true;
  }
  return false;
}

let lastUnhandledPress = 0;

/** One press of the hardware back button at time `now` (ms). */
export function onBackPress(now: number, exit: () => void): void {
  if (closeTopLayer()) return;
  if (lastUnhandledPress && now - lastUnhandledPress < EXIT_PRESS_MS) {
    exit();
    return;
  }
  lastUnhandledPress = now;
  showToast('再按一次退出取件端');
}
