/** Receipt dialog, receipt image dialog and print help dialog. */
export function ReceiptOverlays() {
  return null;
}
