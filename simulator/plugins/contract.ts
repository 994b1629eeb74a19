// The speech plug-in interface, which the client's plug-in contract does not name yet; the scanner's
// is the client's own.
// Shapes follow what the page passes and relies on: one record of named arguments per call and
// deferred results.

export type { BarcodeScannerPlugin, CameraPermission, ScanOptions, ScannedBarcode } from '../../src/printer/plugins.ts';

export interface SpeechStartOptions {
  /** Ids are opaque: the page may hand over the service's number as it came. */
  courierId: string | number;
  baseUrl: string;
  intervalMs: number;
  leadMinutes: number;
  speakAddress: boolean;
}

export interface CourierSpeechPlugin {
  start(options: SpeechStartOptions): Promise<{ running: boolean }>;
  stop(): Promise<{ running: boolean }>;
  isRunning(): Promise<{ running: boolean }>;
  speak(options: { text: string }): Promise<{ ok: boolean }>;
  requestBatteryWhitelist(): Promise<{ ignoring: boolean }>;
  openNotificationSettings(): Promise<{ opened: boolean }>;
}
