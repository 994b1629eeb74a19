/*
 * Feeds literal records to the panel's text and paper rules and compares what comes back. Apart
 * from NOTHING_FOUND the expected texts are written out in full, so a changed word, space or
 * punctuation mark in those rules fails here until the row is changed too. The groups follow the
 * panel's use: link state, device lists, diagnosis, transfer figures, end of search and paper. The
 * only shared fixture is a constant, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTHING_FOUND, diagnosisLines, endOfSearchHint, highlightedWidth, linkText, pairedItemLines, scannedItemLines,
  suggestedPaper, transferLines,
} from './panel-rules.ts';

describe('link text', () => {
  // The first row also carries a saved name, "old", to show that a live connection outranks the
  // remembered printer.
  it.each([
    ['connected', { connected: true, name: 'GP-M322', saved: { deviceId: 'A', name: 'old' } }, '已连接：GP-M322'],
    ['connected without a name', { connected: true, name: '', saved: null }, '已连接：打印机'],
    ['remembered', { connected: false, name: '', saved: { deviceId: 'A', name: 'XP-P323B' } }, '上次连接：XP-P323B'],
    ['remembered without a name', { connected: false, name: '', saved: { deviceId: 'A', name: '' } }, '上次连接：未命名设备'],
    ['nothing', { connected: false, name: '', saved: null }, '未连接'],
  ])('%s', (_case, status, expected) => {
    expect(linkText(status)).toBe(expected);
  });
});

describe('device items', () => {
  it('a scanned printer: marks, cleaned name, signal and the first 8 characters of its id', () => {
    // The five characters < > & " ' are dropped, not escaped, which leaves GPM322; the id is cut
    // after 8 characters, colons included.
    expect(scannedItemLines({ deviceId: 'DC:0D:30:12:34:01', name: '<GP>&"M\'322', rssi: -52, isPrinter: true })).toEqual({
      name: 'GPM322', title: '🖨️ GPM322', detail: '信号 -52 dBm · DC:0D:30…',
    });
  });

  // A missing signal reads as -100 dBm. The second name is empty only after cleaning, so the
  // fallback has to be applied to the cleaned text.
  it.each([
    ['no name, no signal', { deviceId: 'C8:47:8C:9A', name: '', rssi: Number.NaN, isPrinter: false }, '📶 未知设备', '信号 -100 dBm · C8:47:8C…'],
    ['a name of only stripped characters', { deviceId: 'X', name: '<>', rssi: -70, isPrinter: false }, '📶 未知设备', '信号 -70 dBm · X…'],
  ])('scanned, %s', (_case, device, title, detail) => {
    expect(scannedItemLines(device)).toMatchObject({ title, detail });
  });

  it.each([
    [{ deviceId: '28:D4:1E:56:78:04', name: 'QR-380A' }, '📌 QR-380A（系统已配对）'],
    [{ deviceId: '28:D4:1E:56:78:04' }, '📌 已配对设备（系统已配对）'],
  ])('paired %o', (device, title) => {
    // The expected name is cut out of the title: the pin emoji takes two UTF-16 units and the
    // space one, hence slice(3), up to the full-width bracket.
    expect(pairedItemLines(device)).toEqual({ name: title.slice(3, title.indexOf('（')), title, detail: '28:D4:1E:56:78:04' });
  });
});

describe('diagnosis note', () => {
  it('reads the answers of a phone that has heard nothing', () => {
    const lines = diagnosisLines({
      plugin: 'ok', btOn: { value: true }, locOn: { location: true }, perms: { bluetooth: 'granted', location: 'denied' },
      log: ['requestLEScan(allowDuplicates=false)', 'stopLEScan'],
    });
    // The odd spacing in the permission line is exact: each brace and quote of the JSON becomes
    // one space, so the line has two spaces at both ends of the record, and the comma turns into a
    // full-width semicolon.
    expect(lines).toEqual([
      '未搜到蓝牙广播设备（不影响点上面任意一台连接）',
      '· 蓝牙开关：已开启',
      '· 定位开关：已开启',
      '· 权限：  bluetooth : granted ； location : denied  ',
      '· 调用日志：',
      'requestLEScan(allowDuplicates=false)',
      'stopLEScan',
    ]);
  });

  // The two switches read false differently: for Bluetooth it means off, for location it means no
  // answer was obtained. A location object without a true location field counts as off, even with
  // value: true.
  it.each([
    ['off and no location field', { btOn: false, locOn: { value: true } }, '· 蓝牙开关：未开启', '· 定位开关：未开启'],
    ['failed queries', { btOn: 'err:boom', locOn: false }, '· 蓝牙开关：err:boom', '· 定位开关：(未取到)'],
    ['odd answers', { btOn: { value: 'maybe' }, locOn: 'on' }, '· 蓝牙开关：maybe', '· 定位开关：on'],
  ])('%s', (_case, answers, bt, loc) => {
    const lines = diagnosisLines({ plugin: 'ok', log: [], ...answers });
    // The fixed heading is sliced off; with no permissions and an empty log, both lines fall back
    // to their placeholders.
    expect(lines.slice(1)).toEqual([bt, loc, '· 权限：(未取到)', '· 调用日志：(无)']);
  });
});

describe('transfer lines', () => {
  // 5120 / 1024 gives 5KB, 2345 ms rounds to 2.3 seconds, and 2183 / 1024 = 2.13 rounds to 2.1
  // KB/s.
  const stats = { bytes: 5120, sent: 5120, ms: 2345, packets: 28, chunk: 182, ack: false, bytesPerSec: 2183 };
  // A whole speed prints as 2, not 2.0. A chunk of 0 is shown as 20 bytes, and without stats the
  // speed line is left out.
  it.each([
    [
      'a fast transfer', { chunk: 182, current: { service: 's', characteristic: 'c', ack: false }, lastStats: stats },
      ['本次单包 182 字节（MTU 放大成功）', '写入方式：无响应写（发完即走，快）', '实测 5KB / 2.3 秒 = 2.1 KB/s'],
    ],
    [
      'a whole speed', { chunk: 20, current: { service: 's', characteristic: 'c', ack: true }, lastStats: { ...stats, bytesPerSec: 2048 } },
      ['本次单包 20 字节（MTU 未生效，传输会慢）', '写入方式：带响应写（每包等回执，慢）', '实测 5KB / 2.3 秒 = 2 KB/s'],
    ],
    [
      'nothing sent yet', { chunk: 0, current: { service: '', characteristic: '', ack: true }, lastStats: null },
      ['本次单包 20 字节（MTU 未生效，传输会慢）', '写入方式：带响应写（每包等回执，慢）'],
    ],
  ])('%s', (_case, report, expected) => {
    expect(transferLines(report)).toEqual(expected);
  });

  it.each([
    [20, '本次单包 20 字节（浏览器蓝牙不协商 MTU，传输会慢）'],
    [244, '本次单包 244 字节（已实测）'],
  ])('in a browser %i bytes were measured on the printer, not negotiated', (chunk, line) => {
    // The second argument selects the browser wording; only the packet line depends on it, so just
    // the first line is compared.
    const report = { chunk, current: { service: 's', characteristic: 'c', ack: false }, lastStats: null };
    expect(transferLines(report, true)[0]).toBe(line);
  });
});

describe('end of search and paper highlight', () => {
  it.each([
    [3, '搜索完成，共 3 台 —— 点任意一台即可连接'],
    [0, NOTHING_FOUND],
  ])('%i items shown', (shown, text) => {
    expect(endOfSearchHint(shown)).toBe(text);
  });

  // Nothing stored counts as 80, but an unknown width such as 76 highlights neither choice instead
  // of falling back.
  it.each([
    [null, 80],
    ['80', 80],
    ['58', 58],
    ['76', null],
  ])('stored width %s highlights %s', (stored, width) => {
    expect(highlightedWidth(stored)).toBe(width);
  });
});

describe('the paper a printer name suggests', () => {
  // Matching ignores case and looks anywhere in the name, so "POS58 Printer" hits pos58. An
  // unknown or empty name ends as label.
  it.each([
    ['HPRT HM-A300', 'label'],
    ['QR-380A-1F2E', 'label'],
    ['Gprinter GP-1324D', 'label'],
    ['Gprinter GP-M322', 'continuous'],
    ['Xprinter XP-P323B', 'continuous'],
    ['POS58 Printer', 'continuous'],
    ['Printer_0F3A', 'label'],
    ['', 'label'],
  ])('%j: %s', (name, paper) => {
    expect(suggestedPaper(name)).toBe(paper);
  });
});
