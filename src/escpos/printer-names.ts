// What tells a printer among Bluetooth devices: name keywords and the services searched first.
// Kept apart from the encoders, so searching for a printer does not load them.

/** GATT services searched first for a printer's write channel. */
export const PRIORITY_SERVICES: readonly string[] = [
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000aabb-0000-1000-8000-00805f9b34fb',
];

/** Texts that mark a Bluetooth device name as a printer. */
export const PRINTER_KEYWORDS: readonly string[] = [
  'gprinter', 'xprinter', 'hprt', 'printer', 'print', 'pos-', 'pos ', 'pos58', 'pos80', '58mm', '80mm',
  'thermal', 'mptii', 'csrp', 'hanin', 'rpp', 'delijia', 'xprt', 'aiyin', 'ay-p', 'ayp', 'aprt', 'iDPRT',
  '艾印', '爱印', 'p30', 'p58', '蓝牙打印', '热敏', '小票', 'qr380', 'qr-380', 'hm-a300', 'hm-a', 'xn-core', 'b1-g',
];
const LOWER_KEYWORDS = PRINTER_KEYWORDS.map((k) => k.toLowerCase());

export function isPrinterLike(name?: string | null): boolean {
  // Control bytes read as blanks, as everywhere in printed text.
  const lower = (name == null ? '' : String(name)).replace(/[\x00-\x1f\x7f]/g, ' ').toLowerCase();
  return lower !== '' && LOWER_KEYWORDS.some((k) => lower.includes(k));
}
