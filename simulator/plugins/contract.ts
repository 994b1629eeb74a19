// The plug-in interfaces the simulated phone implements are the client's own contract.
export type {
  BarcodeScannerPlugin, CameraPermission, ScanOptions, ScannedBarcode, CourierSpeechPlugin, SpeechStartOptions,
} from '../../src/printer/plugins.ts';
