// Bluetooth printer link: the native bridge, the printer session and the printer panel.
export { PrinterOverlays, PrinterBar, startPrinterPanel } from './views.tsx';
export { ZVNative } from './native.ts';
export { PLUGIN_NAMES } from './plugins.ts';
export type { AppPlugin, AppInfo, PluginListenerHandle, PluginRegistry } from './plugins.ts';
export type { CourierSpeechPlugin, SpeechStartOptions } from './plugins.ts';
