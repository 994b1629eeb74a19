export { ReceiptDialog, PrintHelpDialog, ReceiptImageDialog } from './views.tsx';
