export function ReceiptDialog() {
  return null;
}
export function PrintHelpDialog() {
  return null;
}
export function ReceiptImageDialog() {
  return null;
}
