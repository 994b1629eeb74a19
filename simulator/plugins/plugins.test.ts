/*
 * Drives the simulated phone through the calls a page makes and checks the answers, the signals
 * and the call logs. Each case builds its own phone with createPhone, so no listener, open scan or
 * service state carries over to the next. Scans stay pending until a code is presented, a cancel,
 * a second scan or a relaunch settles them, so those cases keep the promise and await it only
 * after acting. No host here supplies fetch, so starting the speech service neither polls nor
 * leaves a timer behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPhone, SCAN_CANCELLED } from './index.ts';

describe('App plug-in: the hardware back button', () => {
  it('hands each press to the registered handlers, awaited handle or not, until removed', async () => {
    const { app } = createPhone();
    const first = vi.fn();
    const second = vi.fn();
    const direct = app.addListener('backButton', first);
    // One handle is kept as returned and the other awaited; remove must work on both, since the
    // page may register either way.
    const awaited = await app.addListener('backButton', second);

    expect(app.pressBack()).toBe(2);
    expect(first).toHaveBeenCalledWith({ canGoBack: false });

    await direct.remove();
    await awaited.remove();
    // A handler has to remain for the second press: with none registered the press would close the
    // app and the exited check below would fail.
    app.addListener('backButton', vi.fn());
    app.pressBack();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(app.exited.value).toBe(false);
  });

  it('keeps notifying the other handlers when one throws, and logs the failure', () => {
    const { app } = createPhone();
    const after = vi.fn();
    app.addListener('backButton', () => { throw new Error('boom'); });
    app.addListener('backButton', after);
    // Two handlers are registered and one throws, so the count is 1: a handler that fails is not
    // counted as having taken the press.
    expect(app.pressBack()).toBe(1);
    expect(after).toHaveBeenCalledOnce();
    expect(app.log.entries.value.at(-1)).toMatchObject({ op: '返回键处理出错', detail: 'boom' });
  });

  it('a press while the scanner screen is open cancels the scan and does not reach the page', async () => {
    const phone = createPhone();
    const page = vi.fn();
    phone.app.addListener('backButton', page);
    // Not awaited here: the scan settles only through the press below, so waiting at this point
    // would hang the case.
    const scan = phone.scanner.scan({});
    // createPhone points the app's screenOnTop at scanner.cancel, so this press is used up there
    // and counts 0 page handlers.
    expect(phone.app.pressBack()).toBe(0);
    await expect(scan).rejects.toThrow(SCAN_CANCELLED);
    expect(page).not.toHaveBeenCalled();
    // With the scan gone the same handler is reached again: a cancelled scan takes one press, not
    // the later ones.
    expect(phone.app.pressBack()).toBe(1);
  });

  it('closes the app on a press nobody handles, as the platform does', () => {
    const { app } = createPhone();
    app.pressBack();
    expect(app.exited.value).toBe(true);
  });

  it('exitApp closes the app: later presses reach nothing until the next launch', async () => {
    const phone = createPhone();
    const handler = vi.fn();
    phone.app.addListener('backButton', handler);
    await phone.app.exitApp();
    expect(phone.app.exited.value).toBe(true);
    // The handler was never removed, so a 0 here comes from the app being closed, not from an
    // empty list.
    expect(phone.app.pressBack()).toBe(0);
    expect(handler).not.toHaveBeenCalled();
    expect(phone.app.log.entries.value.map((e) => e.op)).toContain('exitApp');

    // The relaunched page registers again; the old page's handler stays gone.
    phone.launch();
    const fresh = vi.fn();
    phone.app.addListener('backButton', fresh);
    phone.app.pressBack();
    expect(fresh).toHaveBeenCalledOnce();
    expect(handler).not.toHaveBeenCalled();
  });

  it('reports the installed app and hands addresses to the host', async () => {
    const opened: string[] = [];
    const { app } = createPhone({ openUrl: (url) => opened.push(url) }, { name: 'Zelvo取件端', id: 'x', version: '2.7.3', build: '43' });
    expect(await app.getInfo()).toMatchObject({ version: '2.7.3', build: '43' });
    // Only the build is passed; the next getInfo must show it, so the details can change after the
    // phone is built.
    app.setInstalled({ build: '44' });
    expect((await app.getInfo()).build).toBe('44');

    await expect(app.openUrl({ url: 'https://example.test/app.apk' })).resolves.toEqual({ completed: true });
    await expect(app.openUrl({ url: '' })).rejects.toThrow();
    await app.openUrl({ url: 'geo:0,0?q=' + encodeURIComponent('张杨路 1588 号') });
    // Three addresses were tried and two arrive: the empty one is rejected before it reaches the
    // host, and the geo query arrives still encoded, exactly once.
    expect(opened).toEqual(['https://example.test/app.apk', 'geo:0,0?q=%E5%BC%A0%E6%9D%A8%E8%B7%AF%201588%20%E5%8F%B7']);
    expect(app.opened.value).toEqual(opened);
  });
});

describe('BarcodeScanner plug-in (current generation)', () => {
  it('offers one scan operation and no start-scan operation', () => {
    const { scanner } = createPhone();
    expect(typeof scanner.scan).toBe('function');
    // The in operator also looks along the prototype chain, so a startScan method declared on the
    // class would fail this too.
    expect('startScan' in scanner).toBe(false);
  });

  it('answers an open scan with the presented code, trimmed, and records the requested formats', async () => {
    const { scanner } = createPhone();
    const result = scanner.scan({ formats: ['Code128', 'Code39', 'QrCode'], lensFacing: 'BACK' });
    expect(scanner.openScan.value).toEqual({ formats: ['Code128', 'Code39', 'QrCode'], lensFacing: 'BACK' });
    expect(scanner.present('  ZV20260730001 ')).toBe(true);
    expect(await result).toEqual({ barcodes: [{ rawValue: 'ZV20260730001', displayValue: 'ZV20260730001', format: 'Code128' }] });
    expect(scanner.openScan.value).toBeNull();
    // Entry 0 is the first thing a new phone's scanner logs, so the scan request must be recorded
    // ahead of anything that follows it.
    expect(scanner.log.entries.value[0].detail).toBe('formats=Code128,Code39,QrCode lens=BACK');
  });

  it('a blank code reads as no barcode at all', async () => {
    const { scanner } = createPhone();
    const result = scanner.scan();
    scanner.present('   ');
    // The scan resolves with an empty list instead of rejecting, so callers must expect a success
    // that carries no barcode.
    expect(await result).toEqual({ barcodes: [] });
  });

  it('a cancel fails the scan with a message the page recognises as cancelled', async () => {
    const { scanner } = createPhone();
    const result = scanner.scan();
    expect(scanner.cancel()).toBe(true);
    await expect(result).rejects.toThrow(/cancel/i);
    // Once cancelled there is no open scan to answer, so a late code is turned away with false.
    expect(scanner.present('late')).toBe(false);
  });

  it('a second scan replaces one left open, and a relaunch closes it', async () => {
    const phone = createPhone();
    const first = phone.scanner.scan();
    const second = phone.scanner.scan();
    // The second request rejects the first at once; otherwise its caller would wait forever, as
    // only one scan is open at a time.
    await expect(first).rejects.toThrow(SCAN_CANCELLED);
    phone.launch();
    await expect(second).rejects.toThrow(SCAN_CANCELLED);
    expect(phone.scanner.openScan.value).toBeNull();
  });

  it.each([
    ['granted', 'granted', true],
    ['prompt', 'granted', true],
    ['denied', 'denied', false],
  ] as const)('camera permission %s: request answers %s, scan opens: %s', async (start, afterRequest, opens) => {
    const { scanner } = createPhone();
    scanner.permission.value = start;
    // Checking must not change the state: "prompt" is still "prompt" here and turns into "granted"
    // only through the request on the next line.
    expect(await scanner.checkPermissions()).toEqual({ camera: start });
    expect(await scanner.requestPermissions()).toEqual({ camera: afterRequest });
    const result = scanner.scan();
    if (opens) {
      expect(scanner.openScan.value).not.toBeNull();
      // A permitted scan would stay pending, so it is cancelled to let the final await finish; a
      // denied one rejects by itself with a permission message.
      scanner.cancel();
    }
    await expect(result).rejects.toThrow(opens ? SCAN_CANCELLED : /permission/);
  });
});

describe('CourierSpeech plug-in', () => {
  const params = { courierId: '7', baseUrl: 'http://127.0.0.1:8787/api', intervalMs: 45000, leadMinutes: 30, speakAddress: false };

  it('start records the parameters and runs until stop', async () => {
    const { speech } = createPhone();
    expect(await speech.start(params)).toEqual({ running: true });
    // Compared by content, since start stores a copy of the options and not the object passed in.
    expect(speech.started.value).toEqual(params);
    expect(await speech.isRunning()).toEqual({ running: true });
    await speech.stop();
    expect(await speech.isRunning()).toEqual({ running: false });
  });

  it('the call log says whether a session token came, never the token itself', async () => {
    const { speech } = createPhone();
    await speech.start({ ...params, token: 'secret-token' });
    const logged = speech.log.entries.value.map((e) => e.detail).join('\n');
    expect(logged).not.toContain('secret-token');
    // Guards against passing by logging nothing: the other parameters must still be readable once
    // the token is masked.
    expect(logged).toContain('"courierId":"7"');
  });

  it.each([
    ['no courier id', { ...params, courierId: '' }, /courierId/],
    ['no base address', { ...params, baseUrl: '' }, /baseUrl/],
  ])('start with %s fails and the service stays off', async (_name, bad, message) => {
    const { speech } = createPhone();
    await expect(speech.start(bad)).rejects.toThrow(message);
    expect(speech.running.value).toBe(false);
    // Both values keep their initial state because start checks the id and address before it sets
    // either signal.
    expect(speech.started.value).toBeNull();
  });

  it('speaks and records each sentence; an empty text speaks nothing', async () => {
    const voiced: string[] = [];
    const { speech } = createPhone({ speak: (text) => voiced.push(text) });
    expect(await speech.speak({ text: '语音播报正常' })).toEqual({ ok: true });
    expect(await speech.speak({ text: '' })).toEqual({ ok: false });
    // The empty text is still entered in the call log, but it reaches neither the spoken list nor
    // the host's voice.
    expect(speech.spoken.value.map((s) => s.text)).toEqual(['语音播报正常']);
    expect(voiced).toEqual(['语音播报正常']);
  });

  it('battery exemption: the first request opens the system page, later ones find the app exempt', async () => {
    const { speech } = createPhone();
    // Each request answers with the flag as it stood before the call and then sets it, hence false
    // first and true second.
    expect(await speech.requestBatteryWhitelist()).toEqual({ ignoring: false });
    expect(await speech.requestBatteryWhitelist()).toEqual({ ignoring: true });
  });
});
