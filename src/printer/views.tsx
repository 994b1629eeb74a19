/** The printer panel. */
export function PrinterOverlays() {
  return null;
}
/** The printer bar of the task page. */
export function PrinterBar() {
  return null;
}
/** Start hook: printer bar state and paper-width highlight. */
export function startPrinterPanel(): void {}
