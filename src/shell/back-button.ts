// The hardware back button: close the topmost layer the press may close, else count towards exit.
import { goBack, visiblePage } from './router.ts';
import { showToast } from './toast.ts';

export const EXIT_PRESS_MS = 2000;

/**
 * The close operations of the layers' owners, wired in by main.ts so the shell imports no room.
 * A closer that is not wired leaves its layer to the next rule.
 */
export const layerClosers: {
  closeUpdateModal?: () => void;
  closeReceiptImage?: () => void;
  hidePrintHelp?: () => void;
  hidePrinterPanel?: () => void;
  hidePhotoViewer?: () => void;
  /** "pending" while a pickup or delivery waits for its printed receipt. */
  receiptMode?: () => string;
  cancelReceipt?: () => void;
  closeReceipt?: () => void;
  /** A session's end: the receipt closes and a pending action is dropped without being reported. */
  dropReceipt?: () => void;
  closeWeigh?: () => void;
  closeScanner?: () => void;
  /** Asks before it drops photos taken; while it asks, goes back to the sheet. */
  leavePhotoDialog?: () => void;
  closeOutboxSheet?: () => void;
  /** Leaves the app's see-through scanner; false when it is not open. */
  cancelAppScan?: () => boolean;
} = {};

/** A layer counts as visible when it exists and neither its own nor its computed display is "none". */
export function isLayerVisible(id: string): boolean {
  const el = globalThis.document?.getElementById(id);
  if (!el) return false;
  if (el.style.display === 'none') return false;
  return globalThis.getComputedStyle?.(el).display !== 'none';
}

/** A pending receipt is cancelled (nothing is reported); any other is closed. */
function receiptCloser(): (() => void) | undefined {
  const c = layerClosers;
  return c.receiptMode?.() === 'pending' ? c.cancelReceipt : c.closeReceipt;
}

/**
 * The layers as they stack, topmost first: a press closes the one on top, so a receipt image or
 * print help over a pending receipt is closed without cancelling the receipt underneath.
 */
function layersTopFirst(): Array<[id: string, close: (() => void) | undefined]> {
  const c = layerClosers;
  return [
    ['updateModal', c.closeUpdateModal],
    ['receiptImageDialog', c.closeReceiptImage],
    ['printHelpDialog', c.hidePrintHelp],
    ['printerPanel', c.hidePrinterPanel],
    ['photoViewer', c.hidePhotoViewer],
    ['receiptDialog', receiptCloser()],
    ['weighDialog', c.closeWeigh],
    ['scannerDialog', c.closeScanner],
    ['photoDialog', c.leavePhotoDialog],
    ['outboxSheet', c.closeOutboxSheet],
  ];
}

/**
 * A session's end closes every layer the courier had open, so none of it stays over the login page
 * or reaches the next courier. The update dialog concerns the phone, not the courier: it stays.
 * The photo dialog goes with its capture, which the tasks room drops.
 */
export function closeSessionLayers(): void {
  const c = layerClosers;
  for (const close of [
    c.closeReceiptImage, c.hidePrintHelp, c.hidePrinterPanel, c.hidePhotoViewer, c.dropReceipt, c.closeWeigh, c.closeScanner,
    c.closeOutboxSheet,
  ]) {
    close?.();
  }
}

/** Pages a press leaves through their "←": the detail and orders pages, and the profile's sub-pages. */
const BACK_PAGES = new Set(['detail', 'orders', 'info', 'income', 'rank', 'delete']);

/** Closes the topmost layer, else leaves a sub-page; true when something was closed. */
export function closeTopLayer(): boolean {
  // The app's see-through scanner lies over everything and has no element of its own.
  if (layerClosers.cancelAppScan?.()) return true;
  for (const [id, close] of layersTopFirst()) {
    if (close && isLayerVisible(id)) {
      close();
      return true;
    }
  }
  const page = visiblePage.value;
  if (page && BACK_PAGES.has(page)) {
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

/**
 * In a plain browser the phone's back gesture walks the tab's history, which would leave the client
 * from any page or dialog. One history entry of the client's own takes the press instead, as the
 * app's back button does, and is put back after each press it handles; with nothing left to close,
 * a second press within the exit time leaves. The entry is first added at a tap: browsers skip, on
 * back, entries that a page added without one.
 */
export function installBrowserBack(win: Window = globalThis as unknown as Window): void {
  const history = win.history;
  if (typeof history?.pushState !== 'function') return;
  let armed = false;
  const arm = () => {
    if (armed) return;
    armed = true;
    history.pushState({ zvBack: true }, '');
  };
  win.addEventListener('pointerdown', arm, true);
  win.addEventListener('popstate', () => {
    if (!armed) return;
    armed = false;
    let leaving = false;
    onBackPress(Date.now(), () => {
      leaving = true;
      history.back();
    });
    if (!leaving) arm();
  });
}
