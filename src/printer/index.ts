// Bluetooth printer link: the native bridge, the printer session and the printer panel.
export { PrinterOverlays, PrinterBar, startPrinterPanel } from './views.tsx';
