// Receipts: the receipt document, the receipt dialog with its completion gate, browser printing
// and the receipt image.
export { ReceiptOverlays } from './views.tsx';
export {
  buildReceiptPage, receiptRows, receiptTitle, addressLabel, receiptBarcodeValue, receiptCountText,
  genCode128, fmtNow,
} from './document.ts';
export type { ReceiptKind, ReceiptPageModel, ReceiptRow, Code128Image } from './document.ts';
export {
  receiptFlow, showReceipt, openPendingReceipt, printReceiptAction, printAndComplete, afterAction,
  cancelReceipt, closeReceipt, dropReceipt, reprintReceipt, printOnePair, appPrinterReady, appPrintTask,
  receiptPrintOptions, receiptStatusOf, printerToAllow, connectAndPrint,
} from './flow.ts';
export type { ReceiptMode, ReceiptPrintOptions, PendingAction, PendingStage } from './flow.ts';
export { printReceiptDocument, printReceipt, closePrintHelp } from './browser-print.ts';
export { saveReceiptImage, showReceiptImagePreview, closeReceiptImage } from './image.ts';
