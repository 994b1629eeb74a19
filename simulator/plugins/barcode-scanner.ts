import { signal } from '@preact/signals';
import { CallLog } from './call-log.ts';
import type { BarcodeScannerPlugin, CameraPermission, ScanOptions, ScannedBarcode } from './contract.ts';

/** What the scanner screen reports when the user leaves it without a code. */
export const SCAN_CANCELLED = 'scan canceled';
/** Receipts carry Code 128; the simulated camera reads it whatever the page asked for. */
const READ_FORMAT = 'Code128';

export interface ScannerHost {
  /** Called when a scan opens, so a host without a workbench can ask for the code itself. */
  scanOpened?(scanner: SimBarcodeScanner): void;
}

interface OpenScan {
  options: ScanOptions;
  resolve(result: { barcodes: ScannedBarcode[] }): void;
  reject(err: Error): void;
}

/**
 * The current scanner generation: one full-screen `scan` that stays open until the workbench
 * shows it a code or the user cancels. There is deliberately no start-scan operation, which is
 * how the page tells this generation from the older one.
 */
export class SimBarcodeScanner implements BarcodeScannerPlugin {
  readonly log = new CallLog();
  readonly permission = signal<CameraPermission>('granted');
  /** The options of the scan waiting for a code, or null when the scanner screen is closed. */
  readonly openScan = signal<ScanOptions | null>(null);
  private current: OpenScan | null = null;

  constructor(private readonly host: ScannerHost = {}) {}

  checkPermissions = async (): Promise<{ camera: CameraPermission }> => {
    this.log.record('checkPermissions', this.permission.value);
    return { camera: this.permission.value };
  };

  requestPermissions = async (): Promise<{ camera: CameraPermission }> => {
    // The system dialog: a user not yet asked allows; a refusal stays a refusal.
    if (this.permission.value === 'prompt') this.permission.value = 'granted';
    this.log.record('requestPermissions', this.permission.value);
    return { camera: this.permission.value };
  };

  scan = (options: ScanOptions = {}): Promise<{ barcodes: ScannedBarcode[] }> => {
    this.log.record('scan', describe(options));
    if (this.permission.value !== 'granted') return Promise.reject(new Error('Camera permission denied'));
    // One scanner screen at a time: a new scan replaces one left open.
    this.settle((open) => open.reject(new Error(SCAN_CANCELLED)));
    return new Promise((resolve, reject) => {
      this.current = { options, resolve, reject };
      this.openScan.value = options;
      this.host.scanOpened?.(this);
    });
  };

  /** Shows the open scanner a code; blank text means nothing readable. False when no scan is open. */
  present(text: string): boolean {
    const value = text.trim();
    return this.settle((open) => {
      this.log.record('读到条码', value || '（无可识别条码）');
      open.resolve({ barcodes: value ? [{ rawValue: value, displayValue: value, format: READ_FORMAT }] : [] });
    });
  }

  /** The user leaves the scanner screen (back key or close). False when no scan is open. */
  cancel(): boolean {
    return this.settle((open) => {
      this.log.record('取消扫码');
      open.reject(new Error(SCAN_CANCELLED));
    });
  }

  private settle(finish: (open: OpenScan) => void): boolean {
    const open = this.current;
    if (!open) return false;
    this.current = null;
    this.openScan.value = null;
    finish(open);
    return true;
  }
}

function describe(options: ScanOptions): string {
  const parts = [];
  if (options.formats?.length) parts.push(`formats=${options.formats.join(',')}`);
  if (options.lensFacing) parts.push(`lens=${options.lensFacing}`);
  return parts.join(' ');
}
