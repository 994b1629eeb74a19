/** The weighing dialog. */
export function SendOverlays() {
  return null;
}
