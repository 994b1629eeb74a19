/*
 * Draws the workbench page: the simulated phone in an iframe, beside panels that act as its
 * hardware and show what the app asked of it. State lives in the signals of the one phone object
 * made in main.tsx; the panels read them while rendering, so a plug-in call made by the app
 * redraws them. Control runs the other way through calls on the same object, such as a scanned
 * code, the back key or a new installed version. Printers and the operator console get only the
 * part they need, phone.ble and admin.
 */
import { useState } from 'preact/hooks';
import type { Signal } from '@preact/signals';
import type { LogEntry, SimPhone, CameraPermission } from '../plugins/index.ts';
import type { AdminApi } from './admin.ts';
import { OperatorConsole } from './console.tsx';
import { PrinterSection } from './printers.tsx';
import { formatTime } from './format.ts';
import { isWebAddress } from '../web-address.ts';

/**
 * A path without a host keeps the frame on the workbench's own origin. The browser would not let a
 * page of another origin read the hub that main.tsx puts on window.
 */
export const PHONE_URL = '/courier/phone.html';

interface Props {
  phone: SimPhone;
  admin: AdminApi;
  /**
   * Passed as the signal, not its value: the speak callback in main.tsx reads the same signal for
   * each sentence, so a tick counts from the next sentence on.
   */
  voiceAloud: Signal<boolean>;
}

export function Workbench({ phone, admin, voiceAloud }: Props) {
  // A new key mounts a new frame: the app starts again from nothing.
  const [launches, setLaunches] = useState(0);
  // Serves both the reopen and the restart button. The phone object survives a relaunch; only the
  // frame is replaced. After a close the frame returns only once app.exited is false again, and a
  // new key alone would not bring that about.
  const relaunch = () => {
    phone.launch();
    // Needed when the app is still running: going from key 0 to 1 makes Preact drop the old iframe
    // and load the page afresh.
    setLaunches((n) => n + 1);
  };
  return (
    <div class="wb">
      <header class="wb-header">
        <h1>取件端模拟工作台</h1>
        <span class="wb-sub">模拟手机 · 扫码 · 语音 · 运营后台</span>
      </header>
      <main class="wb-main">
        <section class="wb-phone-col" aria-label="模拟手机">
          <div class="wb-phone">
            {phone.app.exited.value ? (
              <div class="wb-closed" role="status">
                <p>App 已关闭</p>
                <button type="button" class="wb-btn primary" onClick={relaunch}>重新打开 App</button>
              </div>
            ) : (
              <iframe key={launches} class="wb-frame" title="取件端" src={PHONE_URL} width={360} height={640} />
            )}
          </div>
          <div class="wb-keys">
            <button type="button" class="wb-btn key" onClick={() => phone.app.pressBack()} aria-label="硬件返回键">◁ 返回键</button>
            <button type="button" class="wb-btn" onClick={relaunch}>重启 App</button>
          </div>
        </section>
        <section class="wb-device-col" aria-label="手机硬件">
          <ScannerPanel phone={phone} />
          <SpeechPanel phone={phone} voiceAloud={voiceAloud} />
          <AppPanel phone={phone} />
        </section>
        <section class="wb-printer-col" aria-label="打印机">
          <PrinterSection ble={phone.ble} />
        </section>
        <section class="wb-console-col" aria-label="运营后台">
          <OperatorConsole admin={admin} />
        </section>
      </main>
    </div>
  );
}

/**
 * Pairs of stored value and shown label, in menu order. The value is written to scanner.permission
 * unchanged.
 */
const PERMISSIONS: [CameraPermission, string][] = [['granted', '已允许'], ['prompt', '未询问'], ['denied', '已拒绝']];

function ScannerPanel({ phone }: { phone: SimPhone }) {
  const { scanner } = phone;
  const [code, setCode] = useState('');
  // Holds the scan request while the app waits for a code, and is falsy otherwise, which disables
  // both buttons. A request without formats, or with an empty list, shows no brackets.
  const open = scanner.openScan.value;
  const submit = (event: Event) => {
    // The browser's own form submit would reload the workbench and lose the simulated phone with
    // its logs.
    event.preventDefault();
    // The text is cleared only when the scanner takes the code; otherwise it stays for another
    // try.
    if (scanner.present(code)) setCode('');
  };
  return (
    <div class="wb-card">
      <h2>扫码</h2>
      <p class={open ? 'wb-state on' : 'wb-state'}>
        {open ? `App 正在扫码${open.formats?.length ? `（${open.formats.join(' / ')}）` : ''}` : '扫码界面未打开'}
      </p>
      <form class="wb-row" onSubmit={submit}>
        <input
          class="wb-input"
          aria-label="小票条码内容"
          placeholder="小票条码 / 订单号"
          value={code}
          onInput={(e) => setCode(e.currentTarget.value)}
        />
        <button type="submit" class="wb-btn primary" disabled={!open}>扫描</button>
        <button type="button" class="wb-btn" disabled={!open} onClick={() => scanner.cancel()}>取消扫码</button>
      </form>
      <label class="wb-row wb-small">
        相机权限
        <select
          class="wb-input"
          value={scanner.permission.value}
          onChange={(e) => { scanner.permission.value = e.currentTarget.value as CameraPermission; }}
        >
          {PERMISSIONS.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
        </select>
      </label>
      <CallLogList entries={scanner.log.entries.value} label="扫码插件调用记录" short />
    </div>
  );
}

function SpeechPanel({ phone, voiceAloud }: { phone: SimPhone; voiceAloud: Signal<boolean> }) {
  const { speech } = phone;
  // Shown whenever set, whether or not the service is running. The values go through String
  // because JSX draws nothing for a boolean, so a speakAddress of false would look blank.
  const started = speech.started.value;
  // Listed newest first from a copy, since reverse would reorder the signal's own array. Keys
  // count from the oldest: of three sentences the newest has key 3, and a fourth gets key 4 while
  // the others keep theirs.
  const spoken = speech.spoken.value;
  return (
    <div class="wb-card">
      <h2>语音播报服务</h2>
      <p class={speech.running.value ? 'wb-state on' : 'wb-state'}>{speech.running.value ? '运行中' : '已停止'}</p>
      {started && (
        <dl class="wb-params" aria-label="启动参数">
          <dt>courierId</dt><dd>{String(started.courierId)}</dd>
          <dt>baseUrl</dt><dd>{started.baseUrl}</dd>
          <dt>intervalMs</dt><dd>{String(started.intervalMs)}</dd>
          <dt>leadMinutes</dt><dd>{String(started.leadMinutes)}</dd>
          <dt>speakAddress</dt><dd>{String(started.speakAddress)}</dd>
        </dl>
      )}
      <label class="wb-row wb-small">
        <input type="checkbox" checked={voiceAloud.value} onChange={(e) => { voiceAloud.value = e.currentTarget.checked; }} />
        电脑同步朗读
      </label>
      <ol class="wb-list" aria-label="播报内容">
        {spoken.length === 0 && <li class="wb-empty">还没有播报</li>}
        {[...spoken].reverse().map((s, i) => (
          <li key={spoken.length - i}><time>{formatTime(s.at)}</time>{s.text}</li>
        ))}
      </ol>
      <CallLogList entries={speech.log.entries.value} label="语音插件调用记录" short />
    </div>
  );
}

function AppPanel({ phone }: { phone: SimPhone }) {
  const { app } = phone;
  // Each keystroke in either field passes just that field, trimmed, to setInstalled, so there is
  // no separate save step.
  const installed = app.installed.value;
  // Addresses the app handed to the system. Those isWebAddress accepts become links opening in a
  // new tab; others stay plain text.
  const opened = app.opened.value;
  return (
    <div class="wb-card">
      <h2>App 插件</h2>
      <div class="wb-row wb-small">
        <label>版本 <input class="wb-input narrow" aria-label="已安装版本" value={installed.version}
          onChange={(e) => app.setInstalled({ version: e.currentTarget.value.trim() })} /></label>
        <label>构建号 <input class="wb-input narrow" aria-label="已安装构建号" value={installed.build}
          onChange={(e) => app.setInstalled({ build: e.currentTarget.value.trim() })} /></label>
      </div>
      {opened.length > 0 && (
        <ul class="wb-list short" aria-label="交给系统打开的地址">
          {opened.map((url, i) => (
            <li key={i}>{isWebAddress(url) ? <a href={url} target="_blank" rel="noopener noreferrer">{url}</a> : url}</li>
          ))}
        </ul>
      )}
      <CallLogList entries={app.log.entries.value} label="App 插件调用记录" />
    </div>
  );
}

/**
 * Shared by the scanner, speech and app panels. Entries arrive oldest first and are shown
 * reversed, with keys counted from the oldest so that rows keep their identity as the log grows at
 * its end.
 */
function CallLogList({ entries, label, short }: { entries: readonly LogEntry[]; label: string; short?: boolean }) {
  return (
    <ol class={short ? 'wb-list log short' : 'wb-list log'} aria-label={label}>
      {entries.length === 0 && <li class="wb-empty">还没有调用</li>}
      {[...entries].reverse().map((e, i) => (
        <li key={entries.length - i}><time>{formatTime(e.at)}</time><b>{e.op}</b> {e.detail}</li>
      ))}
    </ol>
  );
}
