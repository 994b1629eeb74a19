// Transfer speed of a receipt and of the demo waybill label over the virtual printers' link model
// (connection events, the phone stack's buffer, the cut of over-long writes), in real time: in the
// app at the MTUs phones agree, and in a browser, which measures the packet size on the printer.
// The label goes whole (1040 rows, as on roll paper) and down to its last inked row (label paper).
// The figures are the transfer's own: from the first packet to the last delivered, without the post-wait.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import { LABEL_H, LABEL_W, imageDataToRaster } from '../src/escpos/index.ts';
import { threePairOrder } from '../src/escpos/bench-inputs.ts';
import { Printer } from '../src/printer/index.ts';
import { createBle } from '../src/printer/ble.ts';
import { errMsg } from '../src/printer/native.ts';
import { drawWaybillLabel } from '../src/send/waybill.ts';
import { demoSendOrder, registerLabelFonts } from '../src/send/waybill-fixtures.ts';
import { SimBluetoothLe } from '../simulator/plugins/index.ts';
import { PRINTER_PROFILES, type PrinterProfile } from '../simulator/printer/profiles.ts';

console.warn = () => {};
const quick = process.argv.includes('--quick');

registerLabelFonts();
const canvas = createCanvas(LABEL_W, LABEL_H);
const ctx = canvas.getContext('2d');
const brandImage = await loadImage(fileURLToPath(new URL('../public/zelvo-logo.png', import.meta.url)));
drawWaybillLabel(ctx, demoSendOrder, { timeText: '2026-12-19 14:05:33', courierName: '李师傅', brandImage });
const raster = imageDataToRaster(ctx.getImageData(0, 0, LABEL_W, LABEL_H).data, LABEL_W, LABEL_H, 165);

// The common label printer: a print port that takes writes without response, on a brisk link, and
// a notify port on which it answers status requests.
const GPRINTER = PRINTER_PROFILES[0];

interface Row { job: string; link: string; bytes: number; packets: number; chunk: number; ack: boolean; ms: number; bps: number }
const rows: Row[] = [];

/** A printer object over one virtual printer, as the app's plug-in or as a browser's Bluetooth offers it. */
function printerOn(profile: PrinterProfile, inBrowser: boolean) {
  const sim = new SimBluetoothLe([profile]);
  const plugin = inBrowser ? { ...sim, getMtu: undefined, requestConnectionPriority: undefined } : sim;
  const ble = createBle(() => plugin, errMsg);
  return { printer: new Printer({ ble, hasBle: () => true, isApp: () => !inBrowser, errMsg }), virtual: sim.printers[0] };
}

async function measure(job: string, mtu: number, inBrowser: boolean, send: (p: Printer) => Promise<void>) {
  const profile = { ...GPRINTER, mtu };
  const { printer, virtual } = printerOn(profile, inBrowser);
  await printer.connect(profile.deviceId, profile.name);
  const probed = virtual.printedBytes.value;
  await send(printer);
  const stats = printer.lastStats!;
  const printed = virtual.printedBytes.value - probed;
  if (printed !== stats.bytes) throw new Error(`${job}: ${printed} of ${stats.bytes} bytes printed`);
  rows.push({
    job, link: inBrowser ? `browser, measured ${printer._chunk} B` : `app, MTU ${mtu}`, bytes: stats.bytes,
    packets: stats.packets, chunk: stats.chunk, ack: stats.ack, ms: stats.ms, bps: stats.bytesPerSec,
  });
  await printer.disconnect();
}

const receipt = (p: Printer) => p.print(threePairOrder, '李师傅', '2026-12-23 10:30', { paperType: 'continuous', pairIndex: 0 });
const wholeLabel = (p: Printer) => p.printLabelRaster(raster, { tail: 'none', paper: 'continuous' });
const inkedLabel = (p: Printer) => p.printLabelRaster(raster, { tail: 'none', paper: 'label' });

for (const [inBrowser, mtus] of [[false, [23, 185, 247, 512]], [true, [23, 185, 247, 512]]] as const) {
  for (const mtu of mtus) {
    await measure('receipt', mtu, inBrowser, receipt);
    // At 20 bytes a label takes half a minute of real time: --quick leaves those out.
    if (quick && mtu === 23) continue;
    await measure('label, 1040 rows', mtu, inBrowser, wholeLabel);
    await measure('label, inked rows', mtu, inBrowser, inkedLabel);
  }
}

const pad = (v: unknown, n: number) => String(v).padStart(n);
console.log(`${'job'.padEnd(19)}${'link'.padEnd(25)}${pad('bytes', 7)}${pad('packets', 9)}${pad('chunk', 7)}${pad('mode', 6)}${pad('ms', 8)}${pad('B/s', 8)}`);
for (const r of rows) {
  console.log(`${r.job.padEnd(19)}${r.link.padEnd(25)}${pad(r.bytes, 7)}${pad(r.packets, 9)}${pad(r.chunk, 7)}${pad(r.ack ? 'ack' : 'nr', 6)}${pad(r.ms, 8)}${pad(r.bps, 8)}`);
}
process.exit(0);
