// Transfer speed of a receipt and of a full waybill label over the virtual printers' link model
// (connection events, acknowledgement latency, the phone stack's buffer), in real time. The figures
// are the transfer's own: from the first packet to the last delivered, without the post-wait.
import { LABEL_H, LABEL_W, buildLabelCommand, imageDataToRaster } from '../src/escpos/index.ts';
import { threePairOrder } from '../src/escpos/bench-inputs.ts';
import { Printer } from '../src/printer/index.ts';
import { createPhone } from '../simulator/plugins/index.ts';
import { createRegistry } from '../simulator/registry.ts';
import { PRINTER_PROFILES, type PrinterProfile } from '../simulator/printer/profiles.ts';

const phone = createPhone();
// Static imports have run by now, so the global exists for the connects below but not while the
// printer modules load.
(globalThis as { Capacitor?: unknown }).Capacitor = createRegistry(phone);
// Silenced for the whole process, so warnings raised during a transfer do not print among the
// figures.
console.warn = () => {};

/**
 * Taken by position: reordering the profiles changes which printer each run below measures.
 */
const [GPRINTER, XPRINTER, HPRT] = PRINTER_PROFILES;

function stripedLabel() {
  const pixels = new Uint8ClampedArray(LABEL_W * LABEL_H * 4).fill(255);
  for (let y = 0; y < LABEL_H; y++) {
    if (y % 16 >= 3) continue;
    pixels.fill(0, y * LABEL_W * 4, (y + 1) * LABEL_W * 4);
  }
  return imageDataToRaster(pixels, LABEL_W, LABEL_H, 165);
}
const raster = stripedLabel();
/**
 * Only names the label jobs; the bytes column comes from each transfer's own stats.
 */
const labelBytes = buildLabelCommand(raster, { tail: 'none' }).length;

interface Row { job: string; printer: string; bytes: number; packets: number; chunk: number; ack: boolean; ms: number; bps: number }
const rows: Row[] = [];

/**
 * One transfer on a fresh Printer. The virtual printer is disconnected, its paper cleared and its
 * faults set before connecting, so the byte check sees this job alone and a refused MTU already
 * applies when the link is made.
 */
async function measure(job: string, profile: PrinterProfile, refuseMtu: boolean, send: (p: Printer) => Promise<void>) {
  const virtual = phone.ble.printer(profile.deviceId)!;
  virtual.disconnect();
  virtual.clearPaper();
  virtual.setFaults(refuseMtu ? { refuseMtu: true } : {});
  const printer = new Printer();
  await printer.connect(profile.deviceId, profile.name);
  await send(printer);
  const stats = printer.lastStats!;
  // A short or excess print throws out of the top-level await, which ends the run before the table
  // is printed.
  if (virtual.printedBytes.value !== stats.bytes) throw new Error(`${job}: ${virtual.printedBytes.value} of ${stats.bytes} bytes printed`);
  rows.push({
    job, printer: `${profile.name}${refuseMtu ? ' (MTU 23)' : ''}`, bytes: stats.bytes, packets: stats.packets,
    chunk: stats.chunk, ack: stats.ack, ms: stats.ms, bps: stats.bytesPerSec,
  });
  await printer.disconnect();
}

const receipt = (p: Printer) => p.print(threePairOrder, '李师傅', '2026-12-23 10:30', { paperType: 'continuous', pairIndex: 0 });
const label = (p: Printer) => p.printLabelRaster(raster, { tail: 'none' });

// Each run is awaited before the next, so transfers do not overlap and the rows keep this order.
await measure('receipt', GPRINTER, false, receipt);
await measure('receipt', XPRINTER, false, receipt);
await measure('receipt', HPRT, false, receipt);
await measure('receipt', GPRINTER, true, receipt);
await measure(`label ${labelBytes} B`, GPRINTER, false, label);
await measure(`label ${labelBytes} B`, HPRT, false, label);
// --quick leaves out only this run, the full label with the MTU request refused.
if (!process.argv.includes('--quick')) await measure(`label ${labelBytes} B`, GPRINTER, true, label);

const pad = (v: unknown, n: number) => String(v).padStart(n);
console.log(`${'job'.padEnd(16)}${'printer'.padEnd(28)}${pad('bytes', 7)}${pad('packets', 9)}${pad('chunk', 7)}${pad('mode', 6)}${pad('ms', 8)}${pad('B/s', 8)}`);
for (const r of rows) {
  console.log(`${r.job.padEnd(16)}${r.printer.padEnd(28)}${pad(r.bytes, 7)}${pad(r.packets, 9)}${pad(r.chunk, 7)}${pad(r.ack ? 'ack' : 'nr', 6)}${pad(r.ms, 8)}${pad(r.bps, 8)}`);
}
// Exits without waiting for whatever still holds the event loop; a failed run has thrown before
// this.
process.exit(0);
