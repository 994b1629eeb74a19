// Browser printing of the receipt: a copy of the receipt area goes into a hidden frame of its own,
// so neither the page behind it nor its length can reach the paper or the preview's sheet count.
import { signal } from '@preact/signals';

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

// One sheet of 76 × 130 mm thermal label per receipt page.
const PRINT_PAGE_RULES = `
@page { size: 76mm 130mm; margin: 0; }
html, body { margin: 0 !important; padding: 0 !important; background: #fff !important; }
#${RECEIPT_AREA_ID} { width: 76mm; height: 130mm; overflow: hidden; margin: 0; padding: 6px 10px;
  box-sizing: border-box; break-inside: avoid; page-break-inside: avoid; border: 0; box-shadow: none; }
#${RECEIPT_AREA_ID}.multi { height: auto; overflow: visible; padding: 0; }
#${RECEIPT_AREA_ID}.multi .receipt-unit { min-height: 130mm; padding: 6px 10px; box-sizing: border-box;
  break-after: page; page-break-after: always; border: 0; margin: 0; }
#${RECEIPT_AREA_ID}.multi .receipt-unit:last-child { break-after: auto; page-break-after: auto; }
#${RECEIPT_AREA_ID} .receipt-page { font-size: 11.5px; line-height: 1.5; }
#${RECEIPT_AREA_ID} .receipt-title { font-size: 16px; }
#${RECEIPT_AREA_ID} .receipt-rule { margin: 4px 0; }
#${RECEIPT_AREA_ID} .receipt-barcode svg { max-height: 48px; }
#${RECEIPT_AREA_ID} .receipt-reprint, #${RECEIPT_AREA_ID} .receipt-badge { margin: 0 0 4px; }
#${RECEIPT_AREA_ID} .receipt-badge { font-weight: bold; letter-spacing: 2px; }
#${RECEIPT_AREA_ID}, #${RECEIPT_AREA_ID} * { color: #000 !important;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.${SCREEN_ONLY_CLASS} { display: none !important; }
`;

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
  const rules = doc.createElement('style');
  rules.textContent = PRINT_PAGE_RULES;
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
