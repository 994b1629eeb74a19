/*
 * Drives the simulated Bluetooth plug-in the way a page would: connect, pick a port from the
 * printer's profile, write hex packets, then compare what the page was told with what the printer
 * counted or printed. Time is faked throughout, so nothing that waits on a timer completes until a
 * test advances the clock. For that reason operations are often started first, the clock moved,
 * and the promise awaited last. Packet timing comes from each profile's link figures, and faults
 * are set on the printer before the connection is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAULT_PRESETS, PRINTER_PROFILES } from '../printer/profiles.ts';
import { parsePayload, SimBluetoothLe } from './bluetooth-le.ts';

/**
 * Profiles are taken by position, so reordering PRINTER_PROFILES changes which printer each test
 * uses.
 */
const GPRINTER = PRINTER_PROFILES[0];
const XPRINTER = PRINTER_PROFILES[1];
const HPRT = PRINTER_PROFILES[2];
const QR380 = PRINTER_PROFILES[3];

const hexOf = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const preset = (id: string) => FAULT_PRESETS.find((p) => p.id === id)!.faults;

/** What a page does with a printer: connect, find a port, then write packets one after another. */
function fakeCentral(ble: SimBluetoothLe, deviceId: string) {
  // Empty until connect picks a port; write then sends to whichever port was picked last.
  let port = { service: '', characteristic: '' };
  return {
    async connect(pick: 'print' | 'dead' = 'print') {
      await ble.initialize({ androidNeverForLocation: true });
      // Not awaited yet: the connection needs the clock to move, so awaiting here would hang the
      // test.
      const connected = ble.connect({ deviceId });
      await vi.advanceTimersByTimeAsync(1000);
      await connected;
      const { services } = await ble.getServices({ deviceId });
      const profile = ble.printer(deviceId)!.profile;
      // There is no break, so if several characteristics had the wanted role the last one would be
      // used.
      for (const s of profile.services) for (const c of s.characteristics) if (c.role === pick) port = { service: s.uuid, characteristic: c.uuid };
      expect(services.map((s) => s.uuid)).toContain(port.service);
    },
    write(bytes: ArrayLike<number>, withResponse: boolean) {
      const options = { deviceId, ...port, value: hexOf(bytes), timeout: 10000 };
      return withResponse ? ble.write(options) : ble.writeWithoutResponse(options);
    },
    /** Sends `total` bytes in packets of `size`, each after the previous one completed; gives the bytes accepted. */
    async stream(total: number, size: number, withResponse: boolean): Promise<{ sent: number; error?: string }> {
      let sent = 0;
      while (sent < total) {
        const write = this.write(new Array(Math.min(size, total - sent)).fill(0x0a), withResponse);
        // Turns a rejection into its message and success into undefined, so the race below can
        // tell three outcomes apart and a failure is never left unhandled.
        const settled = write.then(() => undefined, (e: Error) => e.message);
        await vi.advanceTimersByTimeAsync(200);
        // The settled promise stands first, so it wins if the write has finished; 'pending' wins
        // only when 200 ms were not enough.
        const outcome = await Promise.race([settled, Promise.resolve('pending')]);
        if (outcome === 'pending') return { sent, error: 'pending' };
        if (outcome) return { sent, error: outcome };
        // Counted only after success, so a failed or hanging packet is left out of sent and the
        // caller can resume from that figure.
        sent += Math.min(size, total - sent);
      }
      return { sent };
    },
  };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('payload text', () => {
  it.each([
    ['', ''],
    ['0a', '0a'],
    ['1b 40 1b 61 01', '1b 40 1b 61 01'],
    // Without separators the native decoder keeps the low byte of each piece and still succeeds.
    ['1b40 0a', '40 0a'],
  ])('%j reaches the printer as %j', (text, bytes) => {
    expect(hexOf(parsePayload(text))).toBe(bytes);
  });
});

describe('link model', () => {
  it('carries writes without response a few packets per connection event, faster after high priority', async () => {
    const ble = new SimBluetoothLe();
    const central = fakeCentral(ble, GPRINTER.deviceId);
    await central.connect();
    const printer = ble.printer(GPRINTER.deviceId)!;
    // Twelve one-byte packets, so printedBytes also counts packets.
    const burst = () => Promise.all(Array.from({ length: 12 }, () => central.write([0x41], false)));

    await burst();
    await vi.advanceTimersByTimeAsync(0);
    // Six packets go in the first connection event and the other six one interval later.
    expect(printer.printedBytes.value).toBe(6);
    await vi.advanceTimersByTimeAsync(GPRINTER.link.connectionIntervalMs);
    expect(printer.printedBytes.value).toBe(12);

    await ble.requestConnectionPriority({ deviceId: GPRINTER.deviceId, connectionPriority: 1 });
    await burst();
    await vi.advanceTimersByTimeAsync(GPRINTER.link.highPriorityIntervalMs);
    // Twelve more bytes on top of the first 12, within a single high-priority interval.
    expect(printer.printedBytes.value).toBe(24);
  });

  it('hands packets over in write order even when the clock and the timers disagree', async () => {
    const ble = new SimBluetoothLe();
    const central = fakeCentral(ble, GPRINTER.deviceId);
    await central.connect();
    await central.write([0x41], false);
    await vi.advanceTimersByTimeAsync(1);
    await central.write([0x31], false);
    // A clock reading ahead of the timers (rounding in a browser) must not let a later packet of
    // the same connection event overtake an earlier one.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + GPRINTER.link.connectionIntervalMs - 5);
    await central.write([0x32], false);
    clock.mockRestore();
    // The real reading is back, so this line feed is stamped earlier than the '2' before it;
    // sorting by time would end the line too soon and lose the order A12.
    await central.write([0x0a], false);
    await vi.advanceTimersByTimeAsync(GPRINTER.link.connectionIntervalMs * 3);
    expect(ble.printer(GPRINTER.deviceId)!.paper.lines).toEqual(['A12']);
  });

  it('refuses a write without response when the stack buffer is full', async () => {
    const ble = new SimBluetoothLe();
    const central = fakeCentral(ble, QR380.deviceId);
    await central.connect();
    // The clock stands still while these are written, so no connection event drains the buffer and
    // the next packet finds it full.
    const writes = Array.from({ length: QR380.link.stackBufferPackets }, () => central.write([0x41], false));
    await Promise.all(writes);
    await expect(central.write([0x41], false)).rejects.toThrow('Bluetooth stack buffer full');
  });

  it('acknowledges one write at a time, so each acknowledged packet takes a connection event', async () => {
    const ble = new SimBluetoothLe();
    const central = fakeCentral(ble, HPRT.deviceId);
    await central.connect();
    const first = central.write([0x41], true);
    await expect(central.write([0x42], true)).rejects.toThrow('previous write not yet acknowledged');
    await vi.advanceTimersByTimeAsync(HPRT.link.connectionIntervalMs + HPRT.link.ackLatencyMs);
    await first;

    const ackedAt: number[] = [];
    for (let i = 0; i < 4; i++) {
      const write = central.write([0x41], true).then(() => ackedAt.push(Date.now()));
      // Steps one millisecond at a time so that each acknowledgement is stamped at its exact time.
      while (ackedAt.length === i) await vi.advanceTimersByTimeAsync(1);
      await write;
    }
    const spacing = ackedAt.slice(1).map((t, i) => t - ackedAt[i]);
    // Four acknowledgements give three gaps, each one connection interval: the acknowledgement
    // latency is not added again for every packet.
    expect(spacing).toEqual([HPRT.link.connectionIntervalMs, HPRT.link.connectionIntervalMs, HPRT.link.connectionIntervalMs]);
  });

  it('refuses the write mode a port does not offer', async () => {
    const ble = new SimBluetoothLe();
    const central = fakeCentral(ble, HPRT.deviceId);
    await central.connect();
    await expect(central.write([0x41], false)).rejects.toThrow('does not support write without response');
  });

  it('reports the default MTU until the exchange completes, and cuts a longer packet to the link', async () => {
    const ble = new SimBluetoothLe();
    const central = fakeCentral(ble, XPRINTER.deviceId);
    await central.connect();
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await ble.getMtu({ deviceId: XPRINTER.deviceId })).value);
    // No time is advanced between the three calls, so the first two still give the BLE default of
    // 23.
    expect(answers).toEqual([23, 23, 247]);

    const small = fakeCentral(ble, QR380.deviceId);
    await small.connect();
    await small.write(new Array(40).fill(0x41), false);
    await vi.advanceTimersByTimeAsync(100);
    // An MTU of 23 leaves 20 bytes after the 3-byte ATT header. The 40-byte write still succeeds,
    // so the page gets no sign that half was lost.
    expect(ble.printer(QR380.deviceId)!.printedBytes.value).toBe(20);
  });

  it('takes writes on a dead vendor port and prints nothing', async () => {
    const ble = new SimBluetoothLe();
    const central = fakeCentral(ble, QR380.deviceId);
    await central.connect('dead');
    // A dead port accepts all ten packets like a good one; only the printer's own counters show
    // the difference.
    expect(await central.stream(200, 20, false)).toEqual({ sent: 200 });
    const printer = ble.printer(QR380.deviceId)!;
    expect(printer.deadBytes.value).toBe(200);
    expect(printer.paper.events).toEqual([]);
  });
});

describe('fault presets', () => {
  it('drops the link before the packet that crosses byte N, once; a new link carries on', async () => {
    const ble = new SimBluetoothLe();
    const printer = ble.printer(GPRINTER.deviceId)!;
    printer.setFaults(preset('drop-early'));
    const central = fakeCentral(ble, GPRINTER.deviceId);
    await central.connect();
    // Ten packets of 182 make 1820 bytes. The eleventh would reach 2002 and cross the limit, so
    // none of it is printed.
    expect(await central.stream(5000, 182, true)).toEqual({ sent: 1820, error: 'Device disconnected' });
    expect(printer.state.value).toBe('dropped');
    expect(printer.printedBytes.value).toBe(1820);
    await expect(central.write([0x41], true)).rejects.toThrow('Device disconnected');

    await central.connect();
    // The remaining 3180 bytes are 17 full packets and one of 86. The fault is still set but does
    // not fire twice.
    expect(await central.stream(3180, 182, true)).toEqual({ sent: 3180 });
    expect(printer.printedBytes.value).toBe(5000);
  });

  it('never answers a connect', async () => {
    const ble = new SimBluetoothLe();
    ble.printer(HPRT.deviceId)!.setFaults(preset('no-connect'));
    let settled = false;
    // Started without fakeCentral, whose connect awaits the answer and would never return here.
    ble.connect({ deviceId: HPRT.deviceId }).finally(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    expect(ble.printer(HPRT.deviceId)!.state.value).toBe('connecting');
  });

  it('lets the write that crosses byte N hang, once; the same bytes written again go through', async () => {
    const ble = new SimBluetoothLe();
    const printer = ble.printer(GPRINTER.deviceId)!;
    printer.setFaults(preset('hang'));
    const central = fakeCentral(ble, GPRINTER.deviceId);
    await central.connect();
    // Sixteen packets make 2912 bytes; the seventeenth stays pending, neither accepted nor
    // refused.
    expect(await central.stream(4000, 182, false)).toEqual({ sent: 2912, error: 'pending' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(printer.printedBytes.value).toBe(2912);
    // Resumes on the same link at the hung packet. Its bytes were never printed, so sending them
    // again brings the total to exactly 4000, with no duplicates.
    expect(await central.stream(4000 - 2912, 182, false)).toEqual({ sent: 1088 });
    expect(printer.printedBytes.value).toBe(4000);
  });

  it('refuses the MTU exchange: the link keeps 23', async () => {
    const ble = new SimBluetoothLe();
    ble.printer(GPRINTER.deviceId)!.setFaults(preset('mtu'));
    await fakeCentral(ble, GPRINTER.deviceId).connect();
    expect(await ble.getMtu({ deviceId: GPRINTER.deviceId })).toEqual({ value: 23 });
  });
});

describe('scanning and pairing', () => {
  it('reports every printer once while the scan runs, with the device record the page reads', async () => {
    const ble = new SimBluetoothLe();
    const seen: string[] = [];
    const handle = await ble.addListener('onScanResult', (r) => seen.push(`${r.device?.deviceId} ${r.device?.name} ${r.rssi}`));
    await ble.requestLEScan({ allowDuplicates: false });
    await vi.advanceTimersByTimeAsync(300);
    await ble.stopLEScan();
    await vi.advanceTimersByTimeAsync(5000);
    // Two printers have reported within 300 ms; the 5 seconds after stopLEScan add no others.
    expect(seen).toEqual([`${GPRINTER.deviceId} ${GPRINTER.name} ${GPRINTER.rssi}`, `${XPRINTER.deviceId} ${XPRINTER.name} ${XPRINTER.rssi}`]);
    await handle.remove();
  });

  it.each([
    ['Bluetooth off', (ble: SimBluetoothLe) => { ble.enabled.value = false; }, 'Bluetooth LE not enabled'],
    ['permission refused', (ble: SimBluetoothLe) => { ble.permission.value = 'denied'; }, 'Permission denied'],
  ])('a scan with %s fails', async (_, arrange, message) => {
    const ble = new SimBluetoothLe();
    arrange(ble);
    await expect(ble.requestLEScan({ allowDuplicates: false })).rejects.toThrow(message);
  });

  it('lists the printers paired in the system', async () => {
    // Asked of a new plug-in with no initialize, scan or connect before it, so pairing does not
    // depend on what the page has done.
    const { devices } = await new SimBluetoothLe().getBondedDevices();
    expect(devices.map((d) => d.name)).toEqual([GPRINTER.name, QR380.name]);
  });
});
