// Browser printing of the receipt: a copy of the receipt area goes into a hidden frame of its own,
// so neither the page behind it nor its length can reach the paper or the preview's sheet count.
import { signal } from '@preact/signals';
import printPageSheet from './print-page.css?url';

export const RECEIPT_AREA_ID = 'receiptArea';
export const SCREEN_ONLY_CLASS = 'screen-only';

export const PRINT_DIALOG_DELAY_MS = 220;
/** Android browsers raise the dialog without print events: by then it counts as shown. */
export const PRINT_SHOWN_AFTER_MS = 1200;
export const PRINT_DOCUMENT_LIFETIME_MS = 60000;

export const printHelpOpen = signal(false);

export function openPrintHelp(): void {
  printHelpOpen.value = true;
}

export function closePrintHelp(): void {
  printHelpOpen.value = false;
}

/** The WeChat in-app browser swallows print requests without a word. */
export function isWeChat(): boolean {
  return /micromessenger/i.test(globalThis.navigator?.userAgent ?? '');
}

// A sheet of its own (not an inline style), so the pages' Content-Security-Policy lets it apply.
const PRINT_PAGE_SHEET = new URL(printPageSheet, globalThis.location?.href ?? 'http://localhost/').href;


// A fixed frame for the document; the style sheet and the receipt enter as copied nodes, never as markup.
const PRINT_DOCUMENT_SHELL =
  '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>小票</title></head><body></body></html>';

/** The page's own style sheet (a hashed bundle, or inline sheets while developing), by absolute address. */
function copyStyleSheets(doc: Document): void {
  document.head.querySelectorAll<HTMLLinkElement | HTMLStyleElement>('link[rel=stylesheet], style').forEach((node) => {
    const copy = doc.importNode(node, true);
    if ('href' in node) copy.setAttribute('href', node.href);
    doc.head.appendChild(copy);
  });
}

function writePrintDocument(frame: HTMLIFrameElement, area: HTMLElement): void {
  const doc = frame.contentDocument;
  if (!doc) throw new Error('print frame has no document');
  doc.open();
  doc.write(PRINT_DOCUMENT_SHELL);
  doc.close();
  copyStyleSheets(doc);
  const rules = doc.createElement('link');
  rules.rel = 'stylesheet';
  rules.href = PRINT_PAGE_SHEET;
  doc.head.appendChild(rules);
  const copy = doc.importNode(area, true) as HTMLElement;
  copy.querySelectorAll('.' + SCREEN_ONLY_CLASS).forEach((el) => el.remove());
  doc.body.appendChild(copy);
}

/** Prints the receipt area; true once the system print dialog is taken to have come up. */
export function printReceiptDocument(): Promise<boolean> {
  const area = globalThis.document?.getElementById(RECEIPT_AREA_ID);
  if (!area) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let decided = false;
    const decide = (shown: boolean) => {
      if (decided) return;
      decided = true;
      resolve(shown);
    };
    const frame = document.createElement('iframe');
    frame.className = 'receipt-print-frame';
    frame.title = '小票打印';
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;opacity:0;pointer-events:none;';
    document.body.appendChild(frame);
    try {
      writePrintDocument(frame, area);
    } catch (err) {
      console.error('[Receipt] print document', err);
      decide(false);
    }
    setTimeout(() => {
      if (decided) return;
      try {
        const win = frame.contentWindow;
        if (!win) throw new Error('print frame has no window');
        win.addEventListener('beforeprint', () => decide(true));
        win.addEventListener('afterprint', () => decide(true));
        win.focus();
        win.print();
      } catch (err) {
        console.error('[Receipt] print dialog', err);
        decide(false);
      }
    }, PRINT_DIALOG_DELAY_MS);
    setTimeout(() => decide(true), PRINT_SHOWN_AFTER_MS);
    setTimeout(() => {
      try {
        frame.remove();
      } catch {
        // already gone with the page: nothing to tidy
      }
    }, PRINT_DOCUMENT_LIFETIME_MS);
  });
}

/** Reprints and views: the print help dialog steps in wherever printing cannot come up. */
export async function printReceipt(): Promise<void> {
  if (isWeChat()) {
    openPrintHelp();
    return;
  }
  if (!(await printReceiptDocument())) openPrintHelp();
}
