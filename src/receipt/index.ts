export { ReceiptOverlays } from './views.tsx';
export { receiptFlow, showReceipt } from './flow.ts';
export type { ReceiptKind } from './flow.ts';
