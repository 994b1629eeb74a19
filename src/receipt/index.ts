export { ReceiptDialog, PrintHelpDialog, ReceiptImageDialog } from './views.tsx';
export { receiptFlow, showReceipt } from './flow.ts';
export type { ReceiptKind } from './flow.ts';
