// The simulated phone's plug-ins, as one phone the registry serves.
import { SimApp, type AppHost, type InstalledApp } from './app.ts';
import { SimBarcodeScanner, type ScannerHost } from './barcode-scanner.ts';
import { SimBluetoothLe } from './bluetooth-le.ts';
import { SimCourierSpeech, type SpeechHost } from './courier-speech.ts';

export { SimApp, SimBarcodeScanner, SimBluetoothLe, SimCourierSpeech };
export { SCAN_CANCELLED } from './barcode-scanner.ts';
export { CallLog, type LogEntry } from './call-log.ts';
export type { InstalledApp } from './app.ts';
export type { SpokenSentence } from './courier-speech.ts';
export type * from './contract.ts';

/** Registry names, as the page looks the plug-ins up. */
export const PLUGIN_REGISTRY_NAMES = {
  app: 'App',
  scanner: 'BarcodeScanner',
  speech: 'CourierSpeech',
  ble: 'BluetoothLe',
} as const;

export type PhoneHost = AppHost & ScannerHost & SpeechHost;

export interface SimPhone {
  app: SimApp;
  scanner: SimBarcodeScanner;
  speech: SimCourierSpeech;
  ble: SimBluetoothLe;
  /** The app starts (again): handlers of the previous page are gone, a scan left open is cancelled. */
  launch(): void;
}

/** The hosts report the package version in place of this one. */
export const DEFAULT_INSTALLED_APP: InstalledApp = {
  name: 'Zelvo取件端',
  id: 'com.zelvo.courier',
  version: '1.0.0',
  build: '1',
};

export function createPhone(host: PhoneHost = {}, installed: InstalledApp = DEFAULT_INSTALLED_APP): SimPhone {
  const app = new SimApp(installed, host);
  const scanner = new SimBarcodeScanner(host);
  // The scanner screen covers the page and takes the back button itself.
  app.screenOnTop = () => scanner.cancel();
  // The speech service is a foreground service: it outlives a restart of the app's pages.
  const speech = new SimCourierSpeech(host);
  const ble = new SimBluetoothLe();
  return {
    app,
    scanner,
    speech,
    ble,
    launch() {
      scanner.cancel();
      ble.launch();
      app.launch();
    },
  };
}
