// Bluetooth printer link: the native bridge, the printer session and the printer panel.
export { PrinterOverlays, PrinterBar, startPrinterPanel } from './views.tsx';
export {
  zvPaperType, openPrinterPanel, closePrinterPanel, hidePrinterPanel, refreshPrinterState, scanPrinters, connectPrinter,
  disconnectPrinter, testPrint, setPaperWidth, highlightPaper, plog,
} from './panel.ts';
export { ZVNative } from './native.ts';
export { PLUGIN_NAMES } from './plugins.ts';
export type { AppPlugin, AppInfo, PluginListenerHandle, PluginRegistry } from './plugins.ts';
export type { CourierSpeechPlugin, SpeechStartOptions } from './plugins.ts';
export { ZVPrinter, Printer, readPaperWidth } from './printer.ts';
export type { FoundDevice, PrinterStatus, RememberedPrinter, TransferStats, ReceiptPrintOptions, LabelOptions } from './printer.ts';
export { raceTimeout } from './timeout.ts';
export { CHOOSER_CLOSED } from './web-bluetooth.ts';
export { dataViewToHexString } from './ble.ts';
export type { ScanReport, Diagnosis } from './ble.ts';
export type { WriteTarget, SavedChannel } from './channel.ts';
export type {
  BluetoothLePlugin, BleService, BleCharacteristic, BleCharacteristicProperties, BleScanResult, BleScanDevice,
  BleBondedDevice, BlePermissionStatus, BleWriteOptions,
} from './plugins.ts';
