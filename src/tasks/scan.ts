// The floating scan button's handler. The scanner (native and camera dialog) is built on its own;
// until it lands the button only reports that it is not there yet.
export function openScanner(): void {
  console.warn('[tasks] scanner not available yet');
}
