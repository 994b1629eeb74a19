// The scanner and speech plug-in interfaces, which the client's plug-in contract does not name yet.
// Shapes follow what the page passes and relies on: one record of named arguments per call and
// deferred results.

export type CameraPermission = 'granted' | 'denied' | 'prompt';

export interface ScanOptions {
  formats?: string[];
  lensFacing?: string;
}

export interface ScannedBarcode {
  rawValue: string;
  displayValue: string;
  format: string;
}

/** The current scanner generation: one full-screen `scan`, no start-scan operation. */
export interface BarcodeScannerPlugin {
  checkPermissions(): Promise<{ camera: CameraPermission }>;
  requestPermissions(): Promise<{ camera: CameraPermission }>;
  scan(options?: ScanOptions): Promise<{ barcodes: ScannedBarcode[] }>;
}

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
