/*
 * Runs the Bluetooth bridge against a fake plug-in and checks what each call returns or throws,
 * which plug-in operations it reaches and in what order, and what it writes to its log. A test
 * builds its own bridge and fake through one helper, whose overrides replace a single operation
 * or, when undefined, take it away as an older plug-in build would lack it. The fake's event list
 * shows the order of calls, and its advertise function plays scan results into the bridge. Time
 * limits are tested on fake timers, stepped to the last millisecond before the limit and then onto
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBle, dataViewToHexString } from './ble.ts';
import { errMsg } from './native.ts';
import { fakePlugin, never } from './fake-ble.testkit.ts';
import type { BluetoothLePlugin } from './plugins.ts';

afterEach(() => {
  // Fake timers would otherwise stay installed for the tests that follow.
  vi.useRealTimers();
});

function bridge(overrides: Partial<BluetoothLePlugin> = {}) {
  const fake = fakePlugin(overrides);
  return { fake, ble: createBle(() => fake.plugin, errMsg) };
}

describe('payload text', () => {
  it.each([
    [[0x1b, 0x40, 0x1b, 0x61, 0x01], '1b 40 1b 61 01'],
    [[0x0a], '0a'],
    [[], ''],
    [[0x00, 0xff], '00 ff'],
  ])('%j -> "%s"', (bytes, text) => {
    // The same bytes must give the same text as a plain array and through a DataView. 0x0a has to
    // come out as "0a", since each byte takes two digits.
    expect(dataViewToHexString(Uint8Array.from(bytes))).toBe(text);
    expect(dataViewToHexString(new DataView(Uint8Array.from(bytes).buffer))).toBe(text);
  });
});

describe('without the plug-in', () => {
  const ble = createBle(() => undefined, errMsg);
  it('every operation fails with BLE_UNAVAILABLE except the quiet ones', async () => {
    // These calls go through client(), which throws when the lookup finds nothing. connect needs a
    // usable id here, because an empty one fails earlier with a text of its own.
    for (const call of [ble.client(), ble.isEnabled(), ble.startScan(() => {}), ble.connect('AA'), ble.services('AA'),
      ble.writeChunk('AA', 's', 'c', [1]), ble.bondedDevices(), ble.diagnose()]) {
      await expect(call).rejects.toThrow('BLE_UNAVAILABLE');
    }
    // These operations catch the error from client() themselves, so callers can tidy up or ask for
    // optional values without a plug-in.
    await expect(ble.stopScan()).resolves.toBeUndefined();
    await expect(ble.disconnect('AA')).resolves.toBeUndefined();
    expect([await ble.getMtu('AA'), await ble.requestConnectionPriority('AA', 1)]).toEqual([0, false]);
  });
});

describe('initialisation', () => {
  it('initialises once, declaring that scans never serve location', async () => {
    const initialize = vi.fn(async () => {});
    const { ble } = bridge({ initialize });
    await ble.client();
    // The second call returns at the _initialized flag and must not reach the plug-in again.
    await ble.client();
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  // The bridge looks for "already" or "initialized" in any letter case. The first two rows each
  // match and count as success; the third matches neither and is reported.
  it.each([
    ['Already initialized', null],
    ['BLE INITIALIZED before', null],
    ['Bluetooth is off', '蓝牙初始化失败：Bluetooth is off（请确认已开启手机蓝牙，并在系统设置里授予本 App「附近的设备」权限）'],
  ])('a failure "%s"', async (text, failure) => {
    const { ble } = bridge({ initialize: async () => { throw { errorMessage: text }; } });
    if (failure) await expect(ble.client()).rejects.toThrow(failure);
    else await expect(ble.client()).resolves.toBeDefined();
    // The flag stays false after a real failure, so the next call tries to initialise again.
    expect(ble._initialized).toBe(!failure);
  });
});

describe('scanning', () => {
  it('normalises every event shape and drops events without an id', async () => {
    const { fake, ble } = bridge();
    const reports: unknown[] = [];
    await ble.startScan((r) => reports.push(r));
    // The id is taken from device.deviceId, then device.id, then the event itself. A report
    // without a signal strength gets -100, and the last two events have no id to report.
    fake.advertise({ device: { deviceId: 'A1', name: 'GP-58' }, rssi: -50 });
    fake.advertise({ device: { id: 'A2' }, localName: 'Local' });
    fake.advertise({ deviceId: 'A3', name: 'Top' });
    fake.advertise({ device: {}, name: 'no id' });
    fake.advertise(null);
    expect(reports).toEqual([
      { deviceId: 'A1', name: 'GP-58', rssi: -50 },
      { deviceId: 'A2', name: 'Local', rssi: -100 },
      { deviceId: 'A3', name: 'Top', rssi: -100 },
    ]);
    // The listener is in place before the scan starts, so a result that arrives at once is not
    // lost.
    expect(fake.events).toEqual(['initialize', 'requestPermissions', 'addListener', 'requestLEScan']);
  });

  it('a throwing callback does not end the subscription; stopScan removes it', async () => {
    const { fake, ble } = bridge();
    let calls = 0;
    await ble.startScan(() => { calls++; throw new Error('view'); });
    fake.advertise({ deviceId: 'A' });
    fake.advertise({ deviceId: 'B' });
    await ble.stopScan();
    fake.advertise({ deviceId: 'C' });
    // A and B both reach the callback although it throws each time; C comes after stopScan and
    // does not.
    expect(calls).toBe(2);
    expect(fake.events.slice(-2)).toEqual(['stopLEScan', 'removeListener']);
    expect(ble._scanListener).toBeNull();
  });

  // An answer that names no bluetooth state is not a refusal, so the scan goes ahead.
  it.each([
    [{ bluetooth: 'denied' }, '蓝牙权限未授予（当前状态：denied）'],
    [{}, null],
  ])('a permission answer %j', async (answer, failure) => {
    const { ble } = bridge({ requestPermissions: async () => answer });
    if (failure) await expect(ble.startScan(() => {})).rejects.toThrow(failure);
    else await expect(ble.startScan(() => {})).resolves.toBeUndefined();
  });

  // The bridge tells the two failures apart by whether the text contains 权限. Any other text is
  // taken as a build without the request, and the scan starts anyway.
  it('a failed permission request stops the scan only when it is about permissions', async () => {
    const refused = bridge({ requestPermissions: async () => { throw new Error('权限被拒绝'); } });
    await expect(refused.ble.startScan(() => {})).rejects.toThrow('权限被拒绝');
    const unsupported = bridge({ requestPermissions: async () => { throw new Error('not implemented'); } });
    await expect(unsupported.ble.startScan(() => {})).resolves.toBeUndefined();
    const noScan = bridge({ requestLEScan: undefined });
    await expect(noScan.ble.startScan(() => {})).rejects.toThrow('当前 App 缺少蓝牙扫描插件');
  });
});

describe('connecting', () => {
  it.each([[''], [42]])('an unusable id %j fails before the plug-in is called', async (id) => {
    const { fake, ble } = bridge();
    await expect(ble.connect(id as string)).rejects.toThrow('设备 ID 为空，无法连接（请重新搜索一次再点）');
    // Not even initialize is called, because the id is checked before client().
    expect(fake.events).toEqual([]);
  });

  it('asks permissions again and clears a stale link before connecting', async () => {
    const { fake, ble } = bridge();
    await ble.connect('AA');
    // The disconnect comes first because a link left over from an earlier attempt makes a new
    // connect fail.
    expect(fake.events).toEqual(['initialize', 'requestPermissions', 'disconnect(AA)', 'connect(AA)']);
  });

  it('a connect never answered fails after exactly 10000 ms and disconnects the device', async () => {
    vi.useFakeTimers();
    const { fake, ble } = bridge({ connect: never });
    // The catch is attached at once, so the rejection becomes a plain value while the timers are
    // still being advanced.
    const outcome = ble.connect('AA').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(9999);
    // This one disconnect is the clearing of a stale link before the connect. The time-out adds
    // the second at 10000 ms.
    expect(fake.events.filter((e) => e === 'disconnect(AA)')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/^连接超时\(10秒\)。/);
    expect(fake.events.filter((e) => e === 'disconnect(AA)')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an older attempt\'s time-out leaves the link of a newer attempt alone; an aborted attempt stops its timer', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // Only the first connect hangs; the second is answered at once.
    const { fake, ble } = bridge({ connect: async () => { calls++; if (calls === 1) await never(); } });
    const old = ble.connect('AA').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(5000);
    await ble.connect('AA');
    // Counting from here leaves out the newer attempt's own events. The old attempt reaches its
    // 10000 ms after the next 5000, finds that attempt 2 now owns the device, and must add no
    // disconnect.
    const before = fake.events.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(await old).toMatch(/^连接超时\(10秒\)。/);
    expect(fake.events.slice(before)).toEqual([]);

    const giveUp = new AbortController();
    const aborted = bridge({ connect: never });
    const outcome = aborted.ble.connect('AA', giveUp.signal).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(100);
    giveUp.abort(new Error('已放弃'));
    // The caller receives the very reason given to abort, not a time-out text.
    expect(await outcome).toBe('已放弃');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a plug-in failure is passed on and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const { ble } = bridge({ connect: async () => { throw new Error('GATT 133'); } });
    await expect(ble.connect('AA')).rejects.toThrow('GATT 133');
    // A limit left running after the failure would later disconnect the device for an attempt that
    // is already over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disconnect with an empty id does not reach the plug-in', async () => {
    const { fake, ble } = bridge();
    await ble.disconnect('');
    // The plug-in is still initialised, because client() runs before the id is looked at.
    expect(fake.events).toEqual(['initialize']);
  });
});

describe('services, writes, MTU and priority', () => {
  // Plug-in versions answer with a wrapped list or a bare one; an answer with neither counts as no
  // services.
  it.each([
    [{ services: [{ uuid: 's', characteristics: [] }] }, 1],
    [[{ uuid: 's', characteristics: [] }], 1],
    [{}, 0],
  ])('services from %j', async (answer, count) => {
    const { ble } = bridge({ getServices: async () => answer as never });
    expect(await ble.services('AA')).toHaveLength(count);
    await expect(ble.services('')).rejects.toThrow('内部错误：读取服务时缺少设备 ID');
  });

  it('writes without response only when asked and offered, with the payload text and the limit', async () => {
    const write = vi.fn(async () => {});
    const { ble } = bridge({ write });
    // A limit of 0 counts as not given, so the plug-in is told 10000.
    await ble.writeChunk('AA', 'S', 'C', Uint8Array.from([0x1b, 0x40]), 0, true);
    expect(write).toHaveBeenCalledWith({ deviceId: 'AA', service: 'S', characteristic: 'C', value: '1b 40', timeout: 10000 });
    const nr = bridge();
    await nr.ble.writeChunk('AA', 'S', 'C', [1, 2, 3], 3000, false);
    expect(nr.fake.writes[0].mode).toBe('nr');
    expect(nr.ble._logBuf).toContain('write(withoutResponse bytes=3)');
    // Asking for no response falls back to the acknowledged write when the plug-in lacks the other
    // operation.
    const noNr = bridge({ writeWithoutResponse: undefined });
    await noNr.ble.writeChunk('AA', 'S', 'C', [1], 0, false);
    expect(noNr.fake.writes[0].mode).toBe('ack');
  });

  // Without a limit the default is 10000, so the bridge gives up at 10000 + 500 = 10500 ms; a
  // limit of 2000 gives 2500.
  it.each([
    [undefined, 10499, '写入超时（10500ms 未返回）'],
    [2000, 2499, '写入超时（2500ms 未返回）'],
  ])('a write never answered with limit %s fails after the limit plus 500 ms', async (limit, justBefore, text) => {
    vi.useFakeTimers();
    const { ble } = bridge({ write: never });
    let failure = '';
    // The failure is stored and not awaited, so the test can look at it on both sides of the
    // limit.
    void ble.writeChunk('AA', 'S', 'C', [1], limit).catch((e: Error) => { failure = e.message; });
    await vi.advanceTimersByTimeAsync(justBefore);
    expect(failure).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toBe(text);
  });

  // An empty value falls through to mtu, text is parsed as a whole number, and text without a
  // number gives 0.
  it.each([
    [{ value: 247 }, 247],
    [{ mtu: 185 }, 185],
    [{ value: '', mtu: 185 }, 185],
    ['185', 185],
    [512, 512],
    [{ value: 'x' }, 0],
  ])('getMtu answer %j gives %i', async (answer, mtu) => {
    const { ble } = bridge({ getMtu: async () => answer as never });
    expect(await ble.getMtu('AA')).toBe(mtu);
    expect(ble._logBuf.at(-1)).toBe(`getMtu -> ${mtu}`);
  });

  it('getMtu and priority turn failures and absence into 0 and false, with log lines', async () => {
    const failing = bridge({
      getMtu: async () => { throw new Error('x'); },
      requestConnectionPriority: async () => { throw new Error('busy'); },
    });
    expect([await failing.ble.getMtu('AA'), await failing.ble.requestConnectionPriority('AA', 1)]).toEqual([0, false]);
    // The whole log is compared, so the order of entries counts too. A failed priority request
    // records its reason, a failed MTU question does not.
    expect(failing.ble._logBuf).toEqual([
      'getMtu(id="AA")', 'getMtu failed', 'requestConnectionPriority(id="AA", priority=1)', 'requestConnectionPriority failed: busy',
    ]);
    const absent = bridge({ getMtu: undefined, requestConnectionPriority: undefined });
    expect([await absent.ble.getMtu('AA'), await absent.ble.requestConnectionPriority('AA', 1)]).toEqual([0, false]);
    expect(absent.ble._logBuf).toContain('getMtu unavailable');
    expect(absent.ble._logBuf).toContain('requestConnectionPriority unavailable');
    expect(await bridge().ble.requestConnectionPriority('AA', 1)).toBe(true);
  });

  it('the call log keeps the latest 10 entries', () => {
    const { ble } = bridge();
    for (let i = 1; i <= 11; i++) ble._log(`e${i}`);
    expect(ble._logBuf).toHaveLength(10);
    // Eleven entries go in, e1 is pushed out, and e2 becomes the oldest.
    expect(ble._logBuf[0]).toBe('e2');
  });
});

describe('Bluetooth on, bonded devices, diagnosis', () => {
  // Bluetooth counts as off only on a clear false. An answer without a boolean, or a plug-in that
  // cannot be asked, counts as on, so that couriers are not stopped by a missing answer.
  it.each([
    [async () => false, false],
    [async () => ({ value: false }), false],
    [async () => ({}), true],
    [undefined, true],
  ])('isEnabled %#', async (isEnabled, on) => {
    const { ble } = bridge({ isEnabled: isEnabled as never });
    expect(await ble.isEnabled()).toBe(on);
  });

  it('requestEnable without the plug-in operation asks the courier', async () => {
    await expect(bridge({ requestEnable: undefined }).ble.requestEnable()).rejects.toThrow('请手动在系统设置里打开手机蓝牙');
  });

  it('bonded devices: the list, or empty when the plug-in cannot tell', async () => {
    const devices = [{ deviceId: 'AA', name: 'GP' }];
    expect(await bridge({ getBondedDevices: async () => ({ devices }) }).ble.bondedDevices()).toEqual(devices);
    expect(await bridge({ getBondedDevices: async () => ({}) }).ble.bondedDevices()).toEqual([]);
    expect(await bridge().ble.bondedDevices()).toEqual([]);
  });

  it('the diagnosis keeps raw answers, failure texts, and leaves out missing queries', async () => {
    const { ble } = bridge({
      isEnabled: async () => ({ value: true }),
      checkPermissions: async () => { throw new Error('no'); },
    });
    // This leaves exactly one log line: connect clears the stale link by calling the plug-in
    // directly, not through the bridge's own disconnect, which would log as well.
    await ble.connect('AA');
    // btOn stays the plug-in's own object here, whereas isEnabled() would reduce it to true. A
    // failed query is recorded as its text after "err:", so one failure does not lose the other
    // answers.
    expect(await ble.diagnose()).toEqual({ plugin: 'ok', btOn: { value: true }, perms: 'err:no', log: ['connect(id="AA")'] });
  });
});
