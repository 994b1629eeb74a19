// The encoders and their GBK table load on first print; finding a printer and cutting a broken
// transfer short need only the small pieces here.
import { roomDoor } from '../shell/index.ts';

export { PRINTER_KEYWORDS, PRIORITY_SERVICES, isPrinterLike } from './printer-names.ts';
export { unfinishedCommandLack } from './command-lack.ts';

export const escposDoor = roomDoor('Escpos', () => import('./index.ts'));
