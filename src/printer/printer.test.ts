/*
 * Exercises the Printer class against a fake Bluetooth plug-in that records every plug-in call in
 * fake.events and every delivered packet in fake.writes. Tests seed the Map behind localStorage or
 * set fields of the printer, start an operation, then compare the recorded calls, the bytes that
 * arrived and the state left behind. Time-dependent tests use a fake clock: the operation is
 * started without awaiting it, the timers are run, and only then is the result read. Awaiting
 * first would hang, because nothing else moves that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlugin, printerOver, PRINT_CHAR, PRINT_SERVICE } from './fake-ble.testkit.ts';
import {
  BUSY_MESSAGE, DEVICE_KEY, FILLER_FAILED, LINK_REPLACED, MEASURING_MESSAGE, Printer, WIDTH_KEY, readPaperWidth,
} from './printer.ts';
import { toastText } from '../shell/index.ts';
import { CHANNEL_KEY } from './channel.ts';
import { errMsg } from './native.ts';
import { createBle } from './ble.ts';
import { ZVEscpos } from '../escpos/index.ts';

/**
 * Backing store of the localStorage stub, replaced before each test. Tests write saved printers,
 * widths and channels straight into it, so what the printer reads is exactly the stored string.
 */
let memory: Map<string, string>;
beforeEach(() => {
  memory = new Map();
  vi.stubGlobal('localStorage', {
    // A missing key has to read as null, as in a real browser, and not as the undefined that
    // Map.get gives.
    getItem: (k: string) => memory.get(k) ?? null,
    setItem: (k: string, v: string) => void memory.set(k, v),
    removeItem: (k: string) => void memory.delete(k),
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Several tests await real promises without touching the clock; a fake clock left over from the
  // test before would stall any timer they wait for.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Stores a printer the way a successful connect does, so that jobs can find one to connect to
 * without going through connect in the test.
 */
const remember = (deviceId = 'AA:01', name = 'GP-58') => memory.set(DEVICE_KEY, JSON.stringify({ deviceId, name }));

/** A printer object already on a ready link with the given packet size and mode. */
function ready(fake = fakePlugin(), chunk = 20, ack = false) {
  const { printer } = printerOver(fake);
  // The link state is written directly instead of calling connect, so fake.events starts empty and
  // the first write is the job's own. No printer is remembered here: a test whose job may
  // reconnect also calls remember().
  Object.assign(printer, {
    deviceId: 'AA:01', connected: true, serviceUuid: PRINT_SERVICE, characteristicUuid: PRINT_CHAR, _chunk: chunk, writeAck: ack,
  });
  return printer;
}

/**
 * A counting pattern that wraps after 255, so comparing received bytes shows a lost, repeated or
 * swapped packet, which a constant fill would hide.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);

describe('search', () => {
  it('one record per device, latest rssi, printers first in order of discovery, onFound once per new device', async () => {
    const fake = fakePlugin();
    const { printer } = printerOver(fake);
    const seen: string[][] = [];
    await printer.startScan((list) => seen.push(list.map((d) => d.deviceId)));
    fake.advertise({ device: { deviceId: 'A', name: 'Phone' }, rssi: -40 });
    fake.advertise({ device: { deviceId: 'B', name: 'GP-58 printer' }, rssi: -90 });
    // A is already known, so these four only update its record. They add no entry to seen, and the
    // last value, -45, is the one that stays.
    for (const rssi of [-70, -60, -50, -45]) fake.advertise({ device: { deviceId: 'A', name: 'Phone' }, rssi });
    fake.advertise({ device: { deviceId: 'C', name: '' }, rssi: -30 });
    fake.advertise({ device: { deviceId: 'D', name: 'Xprinter XP' }, rssi: -99 });
    // B jumps ahead of A because its name marks it as a printer. D also goes before the others but
    // after B: printers keep their order of discovery, and neither D's weak signal nor C's strong
    // one matters.
    expect(seen).toEqual([['A'], ['B', 'A'], ['B', 'A', 'C'], ['B', 'D', 'A', 'C']]);
    expect(printer.devices.find((d) => d.deviceId === 'A')?.rssi).toBe(-45);
    expect(printer.devices.find((d) => d.deviceId === 'C')?.isPrinter).toBe(false);
    // A scan starts by removing the previous subscription.
    expect(fake.events.slice(0, 4)).toEqual(['initialize', 'stopLEScan', 'isEnabled', 'requestPermissions']);
  });

  it('without the encoder nothing counts as a printer', async () => {
    const fake = fakePlugin();
    // The empty object takes the place of the encoder, and the printer test on names depends on
    // it: the same name counted as a printer in the test above.
    const { printer } = printerOver(fake, {});
    await printer.startScan();
    // This advertisement is flat, without the device wrapper used above, and still has to produce
    // a device record.
    fake.advertise({ deviceId: 'B', name: 'GP-58 printer' });
    expect(printer.devices[0].isPrinter).toBe(false);
  });

  it('Bluetooth switched off is switched on first; a failing request fails the scan', async () => {
    // The refusal must come out of startScan with its own text instead of being swallowed and
    // followed by a scan on a switched-off adapter.
    const requestEnable = vi.fn(async () => { throw new Error('用户拒绝'); });
    const { printer } = printerOver(fakePlugin({ isEnabled: async () => false, requestEnable }));
    await expect(printer.startScan()).rejects.toThrow('用户拒绝');
    expect(requestEnable).toHaveBeenCalledOnce();
  });
});

describe('connecting', () => {
  it('runs the steps in order and remembers the printer', async () => {
    // An override replaces the fake's own method together with its recording, so it has to push
    // its event itself to show up in the order checked below.
    const fake = fakePlugin({ getMtu: async () => { fake.events.push('getMtu'); return { value: 247 }; } });
    const { printer } = printerOver(fake);
    await expect(printer.connect('AA:01', 'GP-58')).resolves.toBe(true);
    // The address is disconnected before it is connected even on a first connection. Services come
    // before the MTU question, and the priority request is last.
    expect(fake.events).toEqual([
      'initialize', 'isEnabled', 'requestPermissions', 'disconnect(AA:01)', 'connect(AA:01)', 'getServices', 'getMtu', 'priority(1)',
    ]);
    // The packet size is the MTU less 3 bytes of write header: 247 - 3 = 244.
    expect([printer.connected, printer.serviceUuid, printer.characteristicUuid, printer.writeAck, printer._chunk])
      .toEqual([true, PRINT_SERVICE, PRINT_CHAR, false, 244]);
    expect(JSON.parse(memory.get(DEVICE_KEY)!)).toEqual({ deviceId: 'AA:01', name: 'GP-58' });
  });

  it('a failed connect tears the link down and keeps the remembered printer', async () => {
    remember('OLD', 'Old');
    // The only characteristic can be read but not written, so the connection itself succeeds and
    // the failure comes later, while choosing a channel.
    const fake = fakePlugin({ getServices: async () => ({ services: [{ uuid: 'S', characteristics: [{ uuid: 'C', properties: { read: true } }] }] }) });
    const printer = ready(fake);
    await expect(printer.connect('NEW', '')).rejects.toThrow('未找到可写特征值，该设备可能不是 BLE 打印机');
    // deviceId already names the printer that failed, while the saved record still names the old
    // one. Saving happens only after success, so a mistaken choice does not cost the user the
    // printer that worked.
    expect([printer.connected, printer.serviceUuid, printer.characteristicUuid, printer.deviceId]).toEqual([false, '', '', 'NEW']);
    expect(fake.events.at(-1)).toBe('disconnect(NEW)');
    expect(printer.savedDevice()).toEqual({ deviceId: 'OLD', name: 'Old' });
  });

  it('connecting another printer lets the one on the link go first; reconnecting the same one does not', async () => {
    const fake = fakePlugin();
    const printer = ready(fake);
    await printer.connect('BB:02', 'XP-58');
    const at = (event: string) => fake.events.indexOf(event);
    // indexOf gives -1 for an event that never happened, and -1 would pass the order check on the
    // next line, so its presence is checked first.
    expect(at('disconnect(AA:01)')).toBeGreaterThan(-1);
    expect(at('disconnect(AA:01)')).toBeLessThan(at('connect(BB:02)'));
    // Emptied in place: the fake goes on pushing into this same array.
    fake.events.length = 0;
    await printer.connect('BB:02', 'XP-58');
    // Just the routine disconnect of the address about to be connected; there is no second one for
    // letting another printer go.
    expect(fake.events.filter((e) => e.startsWith('disconnect'))).toEqual(['disconnect(BB:02)']);
  });

  it('a plug-in failure record becomes its readable text', async () => {
    // Plug-ins may reject with a plain record instead of an Error. The anchored pattern below
    // requires the exact text, where a string argument would also accept it as part of a longer
    // message.
    const { printer } = printerOver(fakePlugin({ connect: async () => { throw { errorMessage: 'GATT 133' }; } }));
    await expect(printer.connect('AA', '')).rejects.toThrow(/^GATT 133$/);
  });

  // Each row lists the MTU answers, the packet size and the time spent. An answer of 0 or 23
  // counts as not negotiated yet and is asked again 300 ms later, five questions at most: 0, 0,
  // 185 waits 2 x 300 = 600 ms and gives 185 - 3 = 182. Five useless answers wait 4 x 300 = 1200
  // ms and fall back to 20. The size is capped at 500, so 512 does not give 509.
  it.each([
    [[512], 500, 0],
    [[247], 244, 0],
    [[24], 21, 0],
    [[23, 23, 23, 23, 23], 20, 1200],
    [[0, 0, 185], 182, 600],
    [[0, 0, 0, 0, 0], 20, 1200],
  ])('MTU answers %j give packets of %i after %i ms', async (answers, chunk, waited) => {
    vi.useFakeTimers();
    let asked = 0;
    const { printer } = printerOver(fakePlugin({ getMtu: async () => ({ value: answers[asked++] }) }));
    const start = Date.now();
    const result = printer._negotiateMTU();
    await vi.runAllTimersAsync();
    // The question count is compared as well, so a useful answer must end the asking at once.
    expect([await result, printer._chunk, Date.now() - start, asked]).toEqual([chunk, chunk, waited, answers.length]);
  });

  it('ensureConnected: at once when ready; the remembered printer otherwise; nothing remembered fails without Bluetooth', async () => {
    const fake = fakePlugin();
    const { printer } = printerOver(fake);
    await expect(printer.ensureConnected()).rejects.toThrow('未连接蓝牙打印机，请先连接');
    // Not even initialize was called: with nothing remembered there is no reason to wake Bluetooth
    // or ask for permissions.
    expect(fake.events).toEqual([]);
    remember('AA:01', 'GP-58');
    // A different address is put in the field to show that the saved record, not deviceId, decides
    // where to connect.
    printer.deviceId = 'ELSEWHERE';
    await printer.ensureConnected();
    expect(fake.events).toContain('connect(AA:01)');
    // From here the link is ready, so another call must add no plug-in event at all; jobs can call
    // ensureConnected freely without disturbing a working link.
    const before = fake.events.length;
    await printer.ensureConnected();
    expect(fake.events).toHaveLength(before);
  });

  it('disconnect keeps the printer and packet size; clearDevice forgets the printer but keeps the saved channel', async () => {
    remember();
    // The saved channel asks for acknowledged writes, while the connection test above ended up
    // without them on the same port. That difference lets the last check tell a restored channel
    // from a freshly chosen one.
    memory.set(CHANNEL_KEY, JSON.stringify({ service: PRINT_SERVICE, characteristic: PRINT_CHAR, ack: true, ackManual: true }));
    const fake = fakePlugin();
    const printer = ready(fake, 182);
    await printer.disconnect();
    // The channel is emptied because it belongs to the link, but the address and the packet size
    // of 182 stay.
    expect([printer.connected, printer.characteristicUuid, printer.deviceId, printer._chunk]).toEqual([false, '', 'AA:01', 182]);
    expect(fake.events).toContain('disconnect(AA:01)');
    printer.clearDevice();
    expect([printer.deviceId, printer.savedDevice(), memory.has(CHANNEL_KEY)]).toEqual(['', null, true]);
    // The confirmed channel still decides the next connection.
    await printer.connect('AA:01', '');
    expect(printer.writeAck).toBe(true);
  });

  // The stored 58 is the only row read as 58; another number, text or a missing key all give 80. A
  // null row leaves the key unset instead of storing the word null.
  it.each([['58', 58], ['80', 80], ['76', 80], ['abc', 80], [null, 80]])('paper width %j -> %i', (stored, width) => {
    if (stored !== null) memory.set(WIDTH_KEY, stored);
    expect(readPaperWidth()).toBe(width);
  });

  it('an unreadable remembered printer reads as none; status in a plain browser', () => {
    // Broken JSON must not throw out of status(), which reports saved as null here.
    memory.set(DEVICE_KEY, '{oops');
    // Built by hand because this case needs an environment without any plug-in: the lookup gives
    // undefined and hasBle is false.
    const printer = new Printer({ ble: createBle(() => undefined, errMsg), hasBle: () => false, isApp: () => false, errMsg });
    expect(printer.status()).toEqual({ supported: false, isApp: false, connected: false, name: '', saved: null });
  });
});

describe('probing and the port report', () => {
  it('sends the test line to the probed port, waits, and puts the channel back', async () => {
    vi.useFakeTimers();
    const fake = fakePlugin();
    const printer = ready(fake, 20, false);
    let done = false;
    // Left unawaited so the clock can be stopped 1 ms short of the 1200 ms wait. The probe
    // switches to the given port for its own write only.
    void printer.probe(PRINT_SERVICE, 'VENDOR', true, '2').then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(1199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The probe's own port and write mode were used, although the printer object was set up for
    // unacknowledged writes on another characteristic.
    expect(fake.writes).toEqual([expect.objectContaining({ characteristic: 'VENDOR', mode: 'ack' })]);
    expect(fake.writes[0].bytes).toHaveLength(20);
    expect(printer.listTargets().current).toEqual({ service: PRINT_SERVICE, characteristic: PRINT_CHAR, ack: false });
    // The figures describe the probe, with ack true, even though the current channel above is back
    // to ack false.
    expect(printer.listTargets().lastStats).toMatchObject({ bytes: 20, sent: 20, packets: 1, ack: true });
  });

  it('a failed probe reports the write failure and leaves the channel as it was', async () => {
    vi.useFakeTimers();
    const fake = fakePlugin();
    fake.onWrite(() => { throw new Error('GATT busy'); });
    const printer = ready(fake);
    // The handler is attached before the timers run. The rejection happens while the clock is
    // being advanced, and without a handler by then it would be reported as unhandled.
    const outcome = printer.probe('S', 'C', false, '').catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe('GATT busy');
    // The channel is put back on the failure path too; otherwise the next job would print to the
    // port that has just failed.
    expect(printer.listTargets().current).toEqual({ service: PRINT_SERVICE, characteristic: PRINT_CHAR, ack: false });
    printer.connected = false;
    await expect(printer.probe('S', 'C', true)).rejects.toThrow('打印机未连接');
  });

  it('useTarget saves a manual channel; clearTarget forgets it without touching the current one', () => {
    const printer = ready();
    // The cast passes undefined on purpose: a missing write mode is stored as acknowledged, and
    // ackManual marks the channel as the user's choice.
    printer.useTarget('S', 'C', undefined as unknown as boolean);
    expect(JSON.parse(memory.get(CHANNEL_KEY)!)).toEqual({ service: 'S', characteristic: 'C', ack: true, ackManual: true });
    printer.clearTarget();
    // Only the saved record goes. The link in use keeps writing to C, so forgetting takes effect
    // with a later connection.
    expect([memory.has(CHANNEL_KEY), printer.characteristicUuid]).toEqual([false, 'C']);
  });
});

describe('packet loop', () => {
  it('cuts a buffer into packets of the negotiated size and records the figures', async () => {
    const fake = fakePlugin();
    const printer = ready(fake, 20, true);
    const progress: number[] = [];
    await printer._writeBuffer(bytes(45), { onProgress: (sent) => progress.push(sent) });
    expect(fake.writes.map((w) => w.bytes.length)).toEqual([20, 20, 5]);
    expect(fake.received()).toEqual(Array.from(bytes(45)));
    // Progress is the running total of delivered bytes, not the size of each packet.
    expect(progress).toEqual([20, 40, 45]);
    expect(printer.lastStats).toMatchObject({ bytes: 45, sent: 45, packets: 3, chunk: 20, ack: true });
  });

  // The second row starts at the very end of the buffer, which is what a resume with nothing left
  // looks like. It must count as done, without an empty packet and without overwriting the figures
  // of the last real transfer.
  it.each([[0, 0], [10, 10]])('nothing to send (length %i, start %i) writes nothing and keeps lastStats', async (length, start) => {
    const fake = fakePlugin();
    const printer = ready(fake);
    await printer._writeBuffer(bytes(length), { startOffset: start });
    expect([fake.writes.length, printer.lastStats]).toEqual([0, null]);
  });

  it('after a failure: retried 150 ms later with 20 bytes, back to full packets after 12 successes', async () => {
    vi.useFakeTimers();
    const fake = fakePlugin();
    let failedAt = -1;
    fake.onWrite(() => {
      // The failure is tied to the bytes already delivered, so it hits the third packet once;
      // failedAt then keeps the retry from failing again.
      if (failedAt < 0 && fake.received().length === 1000) {
        failedAt = Date.now();
        throw new Error('once');
      }
    });
    const printer = ready(fake, 500, true);
    // The length is chosen to show every phase: 2 packets of 500, 12 of 20 after the failure,
    // which is 240 bytes, then 4 of 500, 3240 bytes in all.
    const done = printer._writeBuffer(bytes(1000 + 12 * 20 + 2000));
    await vi.runAllTimersAsync();
    await done;
    const sizes = fake.writes.map((w) => w.bytes.length);
    // The refused packet is missing from this list: fake.writes holds delivered packets only,
    // while fake.events also counts failed tries.
    expect(sizes).toEqual([500, 500, ...Array(12).fill(20), 500, 500, 500, 500]);
    expect(fake.writes[2].at - failedAt).toBe(150);
    expect(fake.received()).toEqual(Array.from(bytes(3240)));
  });

  it('a packet failing three times fails with the bytes delivered before it', async () => {
    vi.useFakeTimers();
    const fake = fakePlugin();
    // An error with an empty message checks the fallback text: the user must not get a blank
    // failure.
    fake.onWrite((i) => { if (i >= 2) throw { message: '' }; });
    const printer = ready(fake, 20, true);
    // Success maps to null, so a transfer that wrongly completes fails on the checks below instead
    // of passing unnoticed.
    const outcome = printer._writeBuffer(bytes(100)).then(() => null, (e: Error & { offset: number }) => e);
    await vi.runAllTimersAsync();
    const failure = (await outcome)!;
    // The offset is 2 delivered packets x 20 = 40, the point from which a job can resume without
    // repeating or skipping a byte.
    expect([failure.message, failure.offset]).toEqual(['写入失败', 40]);
    // 2 delivered packets plus 3 tries of the third make 5 write calls.
    expect(fake.events.filter((e) => e.startsWith('write'))).toHaveLength(5);
    expect(printer.lastStats).toBeNull();
  });

  // Without response the gap doubles from 8 ms with each failure and stops at 64. With response it
  // is 15 ms after a failure and 0 when settled, since the acknowledgement already paces the
  // writes.
  it.each([
    ['without response', false, [16, 32, 64, 64], 8],
    ['with response', true, [15, 15, 15, 15], 0],
  ])('%s: gaps grow after failures and return after 6 successes', async (_name, ack, grown, settled) => {
    vi.useFakeTimers();
    const fake = fakePlugin();
    const attempts: number[] = [];
    // Every second try of the first four packets fails once: fail, ok, fail, ok, ...
    fake.onWrite(() => {
      attempts.push(Date.now());
      if (attempts.length <= 8 && attempts.length % 2 === 1) throw new Error('x');
    });
    // With 20-byte packets the reduced size after a failure equals the normal one, so the 12
    // packets stay 12 and the 4 failures make 16 tries.
    const printer = ready(fake, 20, ack);
    const done = printer._writeBuffer(bytes(20 * 12));
    await vi.runAllTimersAsync();
    await done;
    // Gap after each delivered packet = time to the next try.
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]);
    // Tries 0, 2, 4 and 6 fail, so the odd positions are the gaps after a delivery; the even ones
    // are retry waits and are left out. The successes in a row start at try 7, so try 12 is the
    // sixth and its gap is the first of the last three.
    const afterSuccess = [1, 3, 5, 7].map((i) => gaps[i]);
    expect(afterSuccess).toEqual(grown);
    // Successes 6 and on use the settled gap again.
    expect(gaps.slice(-3)).toEqual([settled, settled, settled]);
  });
});

describe('filling a cut command', () => {
  /** A raster of 10 rows of 20 bytes behind ESC @. */
  const image = Uint8Array.from([0x1b, 0x40, 0x1d, 0x76, 0x30, 0x00, 20, 0, 10, 0, ...Array(200).fill(0xff)]);

  // A raster command announces its size, and a printer cut off in the middle takes whatever comes
  // next as the missing dots. Zero bytes, which print white, complete the image so that the next
  // stream is read as commands again. The debt may only shrink by bytes known to be delivered.
  it('a break pays off what the printer surely has: a broken filler still owes the rest, the next stream pays it first', async () => {
    vi.useFakeTimers();
    const fake = fakePlugin();
    const printer = ready(fake, 20, true);
    // The image breaks after 3 packets (60 bytes): it lacks 210 − 60 bytes.
    fake.onWrite((i) => { if (i === 3 || i === 4 || i === 5) throw new Error('link lost'); });
    const first = printer._writeBuffer(image).catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await first).toBe('link lost');
    expect(printer._cut?.lack).toBe(150);
    // The filler breaks after 2 packets: 40 of the 150 bytes are paid.
    const writesBefore = fake.writes.length;
    // The handler's number follows delivered packets, so every retry of one packet sees the same
    // number. With 3 delivered, the filler passes at 3 and 4 and is refused at 5 until the attempt
    // ends.
    fake.onWrite((i) => { if (i >= writesBefore + 2 && i < writesBefore + 5) throw new Error('link lost'); });
    const second = printer._writeBuffer(bytes(10)).catch((e: Error & { offset: number }) => [e.message, e.offset]);
    await vi.runAllTimersAsync();
    // The offset counts the stream's own bytes only. 40 filler bytes arrived, but none of the 10
    // bytes of this buffer did, so it must start again from 0.
    expect(await second).toEqual(['link lost', 0]);
    expect(printer._cut?.lack).toBe(110);
    fake.onWrite(() => {});
    const received = fake.received().length;
    await printer._writeBuffer(bytes(10));
    // The remaining 110 zeros come first, then the whole stream, and the debt is cleared only
    // after that.
    expect(fake.received().slice(received)).toEqual([...Array(110).fill(0), ...Array.from(bytes(10))]);
    expect(printer._cut).toBeNull();
  });
});

describe('clearing the printer before a job', () => {
  it('is a step of its own: told with its estimate, a broken one fails as such and keeps what is still owed', async () => {
    vi.useFakeTimers();
    remember();
    const fake = fakePlugin();
    const printer = ready(fake, 20, true);
    // A debt is set up directly instead of breaking a real job. With label true it is cleared as a
    // separate step; 200 bytes at 100 bytes per second give the 2 seconds in the message below.
    printer._cut = { deviceId: 'AA:01', characteristic: PRINT_CHAR, lack: 200, bytesPerSec: 100, label: true };
    fake.onWrite((i) => { if (i >= 2) throw new Error('link lost'); });
    const first = printer.print({ orderNo: 'A1' }, '李师傅', '10:00', {}).catch((e: Error) => e.message);
    // Advancing by zero lets pending promise steps run up to the message without finishing the
    // clearing.
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText.value).toBe('正在清空打印机里未打完的面单（约 2 秒）…');
    await vi.runAllTimersAsync();
    expect(await first).toBe(FILLER_FAILED + 'link lost');
    // Two packets got through, so 200 - 40 = 160 is still owed. The next check shows that no byte
    // of the receipt was sent into the unfinished image.
    expect(printer._cut?.lack).toBe(160);
    expect(fake.received()).toEqual(Array(40).fill(0));

    fake.onWrite(() => {});
    const second = printer.print({ orderNo: 'A1' }, '李师傅', '10:00', {});
    await vi.runAllTimersAsync();
    await second;
    const receipt = ZVEscpos.buildReceiptData({ orderNo: 'A1' }, '李师傅', '10:00', { paperType: 'continuous', maxDots: 576 }, null, 0);
    // The 200 zeros span both jobs, 40 from the first and 160 from the second; the receipt follows
    // only once the image is complete.
    expect(fake.received()).toEqual([...Array(200).fill(0), ...Array.from(receipt)]);
    expect(printer._cut).toBeNull();
  });

  it('a receipt\'s cut image is no waybill: the next stream pays it off on its way, unannounced', async () => {
    vi.useFakeTimers();
    remember();
    const fake = fakePlugin();
    const printer = ready(fake, 20, true);
    printer._cut = { deviceId: 'AA:01', characteristic: PRINT_CHAR, lack: 60, bytesPerSec: 100, label: false };
    // toastText is shared by the whole module and no hook resets it, so a message from an earlier
    // test would otherwise be read here.
    toastText.value = '';
    const job = printer.print({ orderNo: 'A1' }, '李师傅', '10:00', {});
    await vi.runAllTimersAsync();
    await job;
    expect(toastText.value).toBe('');
    const receipt = ZVEscpos.buildReceiptData({ orderNo: 'A1' }, '李师傅', '10:00', { paperType: 'continuous', maxDots: 576 }, null, 0);
    expect(fake.received()).toEqual([...Array(60).fill(0), ...Array.from(receipt)]);
  });

  it('stops at its budget, twice the estimate and 10 s, and the job does not start', async () => {
    vi.useFakeTimers();
    remember();
    const fake = fakePlugin();
    const printer = ready(fake, 20, true);
    // 2000 bytes at 100 B/s: about 20 s, a budget of 50 s; the link now carries 20 bytes a second.
    printer._cut = { deviceId: 'AA:01', characteristic: PRINT_CHAR, lack: 2000, bytesPerSec: 100, label: true };
    // Each packet takes one second, a fifth of the speed the estimate assumed, so the budget runs
    // out long before the debt is paid.
    fake.onWrite(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    const job = printer.print({ orderNo: 'A1' }, '李师傅', '10:00', {}).catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await job).toBe(FILLER_FAILED + '50 秒内没有清空');
    // The packet started at 50 s still goes; none after it.
    expect(fake.received().length).toBe(1020);
    // Fifty packets finish within the 50 s and the one then started makes 51: 51 x 20 = 1020
    // bytes, leaving 2000 - 1020 = 980. What was paid stays paid although the step failed.
    expect(printer._cut?.lack).toBe(980);
  });
});

describe('label jobs', () => {
  // 72 x 1040 = 74880 bytes of image; the command built from it below is 16 bytes longer, 74896.
  const raster = { bytesPerRow: 72, height: 1040, data: new Uint8Array(72 * 1040).fill(0x55) };

  it('a link that breaks at 60 percent reconnects and resumes at the first undelivered byte', async () => {
    vi.useFakeTimers();
    remember();
    const fake = fakePlugin({ getMtu: async () => ({ value: 503 }) });
    const label = ZVEscpos.buildLabelCommand(raster, { tail: 'none' });
    const breakAt = 500 * 90; // 60 percent of the 74896 bytes
    // Three failures of the same packet end the attempt; the next link works.
    let failures = 0;
    // Retries after a failure use smaller packets, but nothing new is delivered, so the received
    // length stays at breakAt and all three tries fail. The counter then lets the next link pass
    // the same point.
    fake.onWrite(() => { if (fake.received().length === breakAt && failures < 3) { failures++; throw new Error('link lost'); } });
    const printer = printerOver(fake).printer;
    const retries: unknown[] = [];
    let connectsAtRetry = 0;
    const done = printer.printLabelRaster(raster, {
      tail: 'none',
      onRetry: (sent: number, total: number, attempt: number) => {
        retries.push([sent, total, attempt]);
        // onRetry is called before the new connection is made, which is why exactly one more
        // connect is expected at the end. The filter does not catch disconnect events, as those
        // begin with other letters.
        connectsAtRetry = fake.events.filter((e) => e.startsWith('connect')).length;
      },
    });
    await vi.runAllTimersAsync();
    await done;
    expect(label.length).toBe(74896);
    expect(retries).toEqual([[breakAt, 74896, 1]]);
    expect(fake.events.filter((e) => e.startsWith('connect')).length).toBe(connectsAtRetry + 1);
    // The stream is whole with no byte repeated and no filler: resuming inside the image supplies
    // the very bytes the printer is still waiting for.
    expect(fake.received()).toEqual(Array.from(label));
    expect(printer._busy).toBe(false);
  });

  it('an attempt that fails while connecting leaves the resume position; three failed attempts end the job', async () => {
    vi.useFakeTimers();
    remember();
    let connects = 0;
    const fake = fakePlugin({
      // The second connection, the one made for the first retry, fails before anything can be
      // written. The counter is needed because this override records no event.
      connect: async () => { connects++; if (connects === 2) throw new Error('连接失败'); },
      // The answer is a bare number here instead of a record with a value.
      getMtu: async () => 23,
    });
    fake.onWrite(() => { if (fake.received().length >= 100) throw new Error('link lost'); });
    const printer = printerOver(fake).printer;
    const retries: unknown[] = [];
    const outcome = printer._sendJob(bytes(300), { onRetry: (...args) => retries.push(args) }).catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe('link lost');
    // Both retries report 100 of 300. The attempt that never got a link must not reset the
    // position to 0, or the part already printed would be sent twice.
    expect(retries).toEqual([[100, 300, 1], [100, 300, 2]]);
    expect(fake.received()).toEqual(Array.from(bytes(100)));
    expect(printer._busy).toBe(false);
  });

  it('the deadline stops the transfer; the job fails with the deadline text', async () => {
    vi.useFakeTimers();
    remember();
    const fake = fakePlugin();
    // Writes of one second each cannot deliver 20000 bytes in 30 s: even packets of about 500
    // bytes would need 40 of them.
    fake.onWrite(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    const printer = printerOver(fake).printer;
    const start = Date.now();
    const outcome = printer._sendJob(bytes(20000), { deadlineMs: 30000 }).catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await outcome).toMatch(/^打印超时：数据还没传完（已传 \d+%）$/);
    expect(fake.received().length).toBeLessThan(20000);
    // No packet was started after the deadline: the last one completed within one write of it.
    expect(fake.writes.at(-1)!.at - start).toBeLessThanOrEqual(31000);
    expect(printer._busy).toBe(false);
  });

  it('an empty raster is refused before the link is touched', async () => {
    const fake = fakePlugin();
    const { printer } = printerOver(fake);
    await expect(printer.printLabelRaster({ ...raster, height: 0 })).rejects.toThrow('面单位图为空');
    // The second printer has no encoder but shares the same fake, so the empty event list at the
    // end covers all three refusals.
    await expect(printerOver(fake, {}).printer.printLabelRaster(raster)).rejects.toThrow('面单数据模块未加载');
    // A 76 mm label on a 58 mm printer comes out cut off on the right, barcode and all.
    remember();
    memory.set(WIDTH_KEY, '58');
    await expect(printer.printLabelRaster(raster)).rejects.toThrow(/^面单是 76mm 宽，58mm 纸宽的打印机打不全/);
    expect(fake.events).toEqual([]);
  });
});

describe('the one-job mark', () => {
  it('a second job, receipt or label, is refused at once while the first goes on', async () => {
    vi.useFakeTimers();
    remember();
    const fake = fakePlugin();
    const printer = printerOver(fake).printer;
    const first = printer._sendJob(bytes(100));
    // The first job has been started but not awaited, and the clock has not moved, so the mark
    // must be taken as the job starts and not with its first packet.
    await expect(printer.print({ orderNo: 'A1' }, '李师傅', '2026-12-23 10:00', {})).rejects.toThrow(BUSY_MESSAGE);
    await expect(printer.printLabelRaster({ bytesPerRow: 1, height: 1, data: new Uint8Array(1) })).rejects.toThrow(BUSY_MESSAGE);
    await vi.runAllTimersAsync();
    await first;
    expect(fake.received()).toEqual(Array.from(bytes(100)));
    expect(printer._busy).toBe(false);
  });
});

describe('the packet probe of a link without an MTU question', () => {
  /** A browser-like plug-in whose printer answers a status request that arrived whole on notify. */
  function answering(mtu: number) {
    // Does nothing until the probe subscribes and again after it unsubscribes, so a late answer
    // reaches nobody.
    let notify: (value: string) => void = () => {};
    const fake = fakePlugin({
      getMtu: undefined,
      startNotifications: async (_address, onValue) => { notify = onValue; },
      stopNotifications: async () => { notify = () => {}; },
    });
    fake.onWrite((_i, options) => {
      // The value is a string of hex bytes separated by spaces, so the number of parts is the
      // packet length. A packet longer than the MTU less 3 gets no answer at all, and that silence
      // is how the probe learns the size is too large.
      const parts = options.value.split(' ');
      if (parts.length <= mtu - 3 && parts.slice(-3).join(' ') === '10 04 01') setTimeout(() => notify('12'), 30);
    });
    fake.plugin.getServices = async () => ({
      services: [{ uuid: PRINT_SERVICE, characteristics: [{ uuid: PRINT_CHAR, properties: { write: true, writeWithoutResponse: true, notify: true } }] }],
    });
    return fake;
  }

  it('holds the one-job mark while it measures; a job then runs at the measured size', async () => {
    vi.useFakeTimers();
    const fake = answering(247);
    const { printer } = printerOver(fake);
    const connecting = printer.connect('AA:01', 'GP');
    // At 100 ms the first size is still waiting for its answer. A job let in now would mix its
    // bytes with the probe packets.
    await vi.advanceTimersByTimeAsync(100);
    expect(printer._busy).toBe(true);
    // The refusal has its own text: the user started no other job, so the busy message would be
    // confusing.
    await expect(printer.print({ orderNo: 'A1' }, '李师傅', '10:00', {})).rejects.toThrow(MEASURING_MESSAGE);
    await vi.runAllTimersAsync();
    await connecting;
    expect([printer._busy, printer._chunk]).toEqual([false, 244]);
    // 509 went unanswered for 500 ms, 244 was answered.
    expect(fake.writes.map((w) => w.bytes.length)).toEqual([509, 244]);
    const job = printer._sendJob(bytes(1000), { postWaitMs: 0 });
    await vi.runAllTimersAsync();
    await job;
    // The first two writes were the probes. 1000 bytes make 4 x 244 = 976 and a last packet of 24.
    expect(fake.writes.slice(2).map((w) => w.bytes.length)).toEqual([244, 244, 244, 244, 24]);
  });
});

describe('a probe that cannot be written', () => {
  it('stops at the first failed write, keeps 20 bytes for this link only, and the next connection measures again', async () => {
    vi.useFakeTimers();
    let notify: (value: string) => void = () => {};
    const fake = fakePlugin({
      getMtu: undefined,
      startNotifications: async (_address, onValue) => { notify = onValue; },
      getServices: async () => ({
        services: [{ uuid: PRINT_SERVICE, characteristics: [{ uuid: PRINT_CHAR, properties: { writeWithoutResponse: true, notify: true } }] }],
      }),
    });
    let failing = true;
    fake.onWrite(() => {
      if (failing) throw new Error('GATT busy');
      // Once writing works, a packet of any length is answered, so the largest size tried, 509, is
      // accepted at the first attempt.
      setTimeout(() => notify('12'), 30);
    });
    const { printer } = printerOver(fake);
    const first = printer.connect('AA:01', 'GP');
    await vi.runAllTimersAsync();
    await first;
    // A single write call: the probe does not retry as the packet loop does, and falls back to 20
    // bytes without failing the connection.
    expect([printer._chunk, fake.events.filter((e) => e.startsWith('write')).length]).toEqual([20, 1]);
    failing = false;
    const second = printer.connect('AA:01', 'GP');
    await vi.runAllTimersAsync();
    await second;
    // Had the 20 been stored as a measured result, this connection would have stayed slow; it
    // measures again instead.
    expect(printer._chunk).toBe(509);
  });
});

describe('receipt jobs', () => {
  const pairs = (n: number) => Array.from({ length: n }, (_, i) => ({ seq: String(i + 1), shoeName: `鞋${i + 1}` }));
  /** The encoder with a recorder of which receipts were built. */
  function recordingEncoder() {
    const built: unknown[] = [];
    const encoder = {
      ...ZVEscpos,
      buildReceiptData: (...args: Parameters<typeof ZVEscpos.buildReceiptData>) => {
        // The fifth argument is the pair a receipt is for. When it is empty the receipt covers the
        // whole order, so the list shows both which receipts were built and in what order.
        built.push(args[4] ? (args[4] as { seq: string }).seq : 'whole');
        // A few bytes are enough here, since only the building is checked; the last one is the
        // build number, so no two receipts are equal.
        return Uint8Array.from([0x1b, 0x40, built.length]);
      },
    };
    return { built, encoder };
  }

  // An index within the list picks one pair, counted from 0, so 1 gives seq 2. An index outside
  // it, 5 or -1, prints every pair instead of nothing. A single item, no items or an express order
  // give one receipt for the whole order, whatever the index.
  it.each([
    ['three pairs', { items: pairs(3) }, undefined, ['1', '2', '3']],
    ['pairIndex 1', { items: pairs(3) }, 1, ['2']],
    ['pairIndex 5', { items: pairs(3) }, 5, ['1', '2', '3']],
    ['pairIndex -1', { items: pairs(3) }, -1, ['1', '2', '3']],
    ['one item', { items: pairs(1) }, 0, ['whole']],
    ['express with three items', { items: pairs(3), serviceType: 'express' }, 1, ['whole']],
    ['no items', {}, undefined, ['whole']],
  ])('%s', async (_name, order, pairIndex, receipts) => {
    vi.useFakeTimers();
    remember();
    const { built, encoder } = recordingEncoder();
    const fake = fakePlugin();
    const printer = printerOver(fake, encoder).printer;
    const options: Record<string, unknown> = pairIndex === undefined ? {} : { pairIndex };
    const done = printer.print({ orderNo: 'ZV1', ...order }, '李师傅', '10:00', options);
    await vi.runAllTimersAsync();
    await done;
    expect(built).toEqual(receipts);
    // The job fills the missing settings into the caller's own options object, which is why the
    // test keeps a reference to it.
    expect(options).toMatchObject({ paperType: 'continuous', maxDots: 576 });
  });

  it('58 mm paper prints 384 dots wide; the caller\'s paper type stays', async () => {
    vi.useFakeTimers();
    remember();
    memory.set(WIDTH_KEY, '58');
    const printer = printerOver(fakePlugin()).printer;
    const options = { paperType: 'label' };
    const done = printer.print({ orderNo: 'ZV1' }, '李师傅', '10:00', options);
    await vi.runAllTimersAsync();
    await done;
    expect(options).toEqual({ paperType: 'label', maxDots: 384 });
  });

  it.each([
    ['continuous', []],
    // On label paper the receipt written again starts on a label of its own, not across the gap.
    ['label', [0x1d, 0x0c]],
  ])('a failed write reconnects after 400 ms and writes the whole receipt again (%s paper)', async (paperType, between) => {
    vi.useFakeTimers();
    remember();
    const fake = fakePlugin();
    let failures = 0;
    let failedAt = 0;
    fake.onWrite(() => {
      // Exactly one packet has been delivered, so the second fails three times, which ends the
      // attempt, and works on the new link.
      if (fake.writes.length === 1 && failures < 3) {
        failures++;
        failedAt = Date.now();
        throw new Error('link lost');
      }
    });
    const printer = printerOver(fake).printer;
    const done = printer.print({ orderNo: 'ZV1' }, '李师傅', '10:00', { paperType });
    await vi.runAllTimersAsync();
    await done;
    const whole = Array.from(ZVEscpos.buildReceiptData({ orderNo: 'ZV1' }, '李师傅', '10:00', { paperType, maxDots: 576 }));
    const first = fake.writes[0].bytes.length;
    const received = fake.received();
    // Whatever is left after the first packet, the optional label feed and a full receipt must be
    // filler.
    const filler = received.length - first - between.length - whole.length;
    // The break fell inside the logo: its image is filled with 00 before the receipt starts again.
    expect(filler).toBeGreaterThanOrEqual(16 + 8 + 1152 - first);
    // Unlike a label, a receipt is sent again from its first byte. The filler has to come before
    // the feed, otherwise the feed command would itself be taken as image data.
    expect(received).toEqual([...whole.slice(0, first), ...Array(filler).fill(0), ...between, ...whole]);
    expect(fake.events.filter((e) => e.startsWith('connect'))).toHaveLength(2);
    expect(fake.writes[1].at - failedAt).toBeGreaterThanOrEqual(400);
  });

  it('when the second receipt of three fails for good, the third is not printed', async () => {
    vi.useFakeTimers();
    remember();
    const { built, encoder } = recordingEncoder();
    const fake = fakePlugin();
    // Failing starts once the second receipt is built, so the first goes out untouched and every
    // try of the second breaks.
    fake.onWrite(() => { if (built.length >= 2) throw new Error('link lost'); });
    const printer = printerOver(fake, encoder).printer;
    const outcome = printer.print({ orderNo: 'ZV1', items: pairs(3) }, '李师傅', '10:00', {}).catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe('link lost');
    // The second receipt is built twice, once for each attempt. Stopping there keeps the printed
    // receipts a run without a hole in the middle.
    expect(built).toEqual(['1', '2', '2']);
    expect(printer._busy).toBe(false);
  });

  it('a receipt job is given up after 45000 ms: the mark clears and the abandoned transfer starts no more packets', async () => {
    vi.useFakeTimers();
    const fake = fakePlugin();
    // A slow link: every packet is acknowledged after 4 s, so a receipt takes minutes.
    fake.onWrite(() => new Promise((resolve) => setTimeout(resolve, 4000)));
    const printer = ready(fake, 20, true);
    let failure = '';
    // The failure is stored in a variable so that it can be checked on both sides of the 45000 ms
    // limit without awaiting the job.
    void printer.print({ orderNo: 'ZV1' }, '李师傅', '10:00', {}).catch((e: Error) => { failure = e.message; });
    await vi.advanceTimersByTimeAsync(44999);
    expect([failure, printer._busy]).toEqual(['', true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([failure, printer._busy]).toEqual(['蓝牙打印超时（45000ms 无响应）', false]);
    // A packet is still in flight at this moment and may finish, but the count must not grow in
    // the minute that follows. Otherwise the abandoned transfer would write into the next job,
    // which the cleared mark now admits.
    const started = fake.events.filter((e) => e.startsWith('write')).length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(fake.events.filter((e) => e.startsWith('write')).length).toBe(started);
    expect(fake.events).not.toContain('connect(AA:01)');
  });

  it.each([
    ['receipt', (printer: Printer) => printer.print({ orderNo: 'ZV1' }, '李师傅', '10:00', {})],
    ['label', (printer: Printer) => printer._sendJob(bytes(4000))],
  ])('a %s job on a link the panel replaced stops, saying so, without reconnecting or touching the new link', async (_kind, start) => {
    vi.useFakeTimers();
    remember();
    // As a real plug-in does, letting the old printer go fails the write in flight.
    let printing = false;
    let released = false;
    const fake = fakePlugin({
      // The printing flag keeps the routine disconnect before the first connection from counting
      // as the printer being let go.
      disconnect: async ({ deviceId }) => { fake.events.push(`disconnect(${deviceId})`); released ||= printing && deviceId === 'AA:01'; },
    });
    // Whether the link was released is checked when the 100 ms are over, not when the write
    // starts, so the packet in flight fails too.
    fake.onWrite((_i, options) => new Promise((resolve, reject) => setTimeout(() => {
      if (released && options.deviceId === 'AA:01') reject(new Error('Device disconnected'));
      else resolve();
    }, 100)));
    const printer = printerOver(fake).printer;
    const job = start(printer).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    printing = true;
    const connects = fake.events.filter((e) => e.startsWith('connect')).length;
    const other = printer.connect('BB:02', 'Other');
    await vi.runAllTimersAsync();
    await other;
    expect(await job).toBe(LINK_REPLACED);
    // The one extra connection is the panel's own. A job that treated the broken write as an
    // ordinary link loss would reconnect and take the link back.
    expect(fake.events.filter((e) => e.startsWith('connect'))).toHaveLength(connects + 1);
    expect([printer.connected, printer.deviceId, printer.characteristicUuid]).toEqual([true, 'BB:02', PRINT_CHAR]);
    // The stopped job also has a failure path, and its cleanup must not disconnect the printer
    // that has meanwhile been connected.
    expect(fake.events.slice(fake.events.indexOf('connect(BB:02)'))).not.toContain('disconnect(BB:02)');
  });

  it('a connect overtaken by a newer one gives up quietly and leaves the newer link alone', async () => {
    let answer: () => void = () => {};
    let connects = 0;
    const fake = fakePlugin({
      connect: async () => {
        connects++;
        // The first connection hangs until answer() is called, while later ones return at once;
        // this lets the newer connect finish first even to the same address.
        if (connects === 1) await new Promise<void>((resolve) => { answer = resolve; });
      },
    });
    const { printer } = printerOver(fake);
    const slow = printer.connect('AA:01', 'GP-58').catch((e: Error) => e.message);
    // Waits until the first call has reached the plug-in. Otherwise the second could become the
    // one that hangs.
    await vi.waitFor(() => expect(connects).toBe(1));
    await printer.connect('AA:01', 'GP-58');
    const events = fake.events.length;
    answer();
    expect(await slow).toBe(LINK_REPLACED);
    // The late answer leads to no further plug-in call: no service query, and above all no
    // disconnect, which would hit the newer link to the same address.
    expect(fake.events.slice(events)).toEqual([]);
    expect([printer.connected, printer.characteristicUuid]).toEqual([true, PRINT_CHAR]);
  });

  it('without the receipt encoder the job is refused', async () => {
    // No printer is remembered or connected here, yet the error names the encoder: that check
    // comes before the link is looked at.
    await expect(printerOver(fakePlugin(), {}).printer.print({}, '', '', {})).rejects.toThrow('小票数据模块未加载');
  });
});
