// Receipts: the receipt document, the receipt dialog with its completion gate, browser printing
// and the receipt image.
export { ReceiptOverlays, ReceiptPage, Code128Svg } from './views.tsx';
export {
  buildReceiptPage, buildReceiptPages, receiptRows, receiptTitle, addressLabel, receiptBarcodeValue,
  receiptCountText, receiptTime, isMultiPairTask, genCode128, fmtNow,
} from './document.ts';
export type { ReceiptKind, ReceiptPageModel, ReceiptRow, Code128Image } from './document.ts';
export {
  receiptFlow, receiptDialog, showReceipt, printReceiptAction, printAndComplete, afterAction,
  refreshTasksSilently, cancelReceipt, closeReceipt, reprintReceipt, printOnePair, appPrinterReady,
  appPrintTask, receiptPrintOptions, receiptStatusOf,
} from './flow.ts';
export type { ReceiptMode, ReceiptPrintOptions } from './flow.ts';
export { printReceiptDocument, printReceipt, openPrintHelp, closePrintHelp } from './browser-print.ts';
export { saveReceiptImage, showReceiptImagePreview } from './image.ts';
