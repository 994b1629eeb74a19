// The printer room (session, transfer, panel) loads in the idle time after the first task list or
// on first need; the bridge to the phone's plug-ins serves from the start (back button, speech,
// update check, scanner, the browser's Bluetooth) and is reached here.
import { roomDoor } from '../shell/index.ts';
import { PRINTER_KEYWORDS, PRIORITY_SERVICES } from '../escpos/door.ts';
import { ZVNative } from './native.ts';

export { ZVNative } from './native.ts';
export { PLUGIN_NAMES } from './plugins.ts';
export type { AppPlugin, AppInfo, CourierSpeechPlugin, PluginListenerHandle, PluginRegistry, SpeechStartOptions } from './plugins.ts';

// The panel's start step is kept until the room is there.
let started = false;

export const printerDoor = roomDoor('Printer', async () => {
  const room = await import('./index.ts');
  if (started) room.startPrinterPanel();
  return room;
});

export const PrinterOverlays = printerDoor.view((room) => room.PrinterOverlays);

/**
 * The bar of the task page; until the room is there it holds its place, so the list does not move.
 * A tap on it then loads the room and opens the panel, so an idle-time load the network lost is
 * tried again, or the courier is told it failed.
 */
export function PrinterBar() {
  const room = printerDoor.room.value;
  if (room) return <room.PrinterBar />;
  if (!(ZVNative.hasBle() && (ZVNative.isApp() || ZVNative.bleInBrowser()))) return null;
  return (
    <button type="button" class="printer-bar" aria-label="蓝牙打印机" onClick={openPrinterPanel}>
      <span class="printer-bar-icon" aria-hidden="true">🖨️</span>
    </button>
  );
}

function openPrinterPanel(): void {
  void printerDoor.enter((room) => room.openPrinterPanel());
}

/** Start hook: the browser's Bluetooth at once (a device it still allows reconnects), the panel with its room. */
export function startPrinterPanel(): void {
  started = true;
  ZVNative.installBrowserBle({ keywords: PRINTER_KEYWORDS, services: PRIORITY_SERVICES });
  printerDoor.room.peek()?.startPrinterPanel();
}

// The back button's closer: before the room has loaded, its panel is not open.
export function hidePrinterPanel(): void {
  printerDoor.room.peek()?.hidePrinterPanel();
}
