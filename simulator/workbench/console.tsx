// What the service's staff do: read the development SMS outbox, review registrations, shut couriers
// out or reset their passwords, move orders through the factory, mark send orders paid, publish releases.
import { useEffect, useState } from 'preact/hooks';
import type { AdminApi } from './admin.ts';
import { formatTime } from './format.ts';
import { FACTORY_MOVES, nextFactoryMove, orderKindLabel, statusLabel, type AdminOrder } from './orders.ts';

type Tab = 'sms' | 'review' | 'couriers' | 'orders' | 'release';
/**
 * The order here is the order on screen. A new tab needs a member in Tab, an entry here and a line
 * in OperatorConsole's panel; without the last one it opens empty.
 */
const TABS: [Tab, string][] = [['sms', '短信验证码'], ['review', '注册审核'], ['couriers', '取件员'], ['orders', '订单'], ['release', '发布版本']];

/**
 * The ok flag selects both the colour class and the ARIA role of the line.
 */
interface Notice {
  ok: boolean;
  text: string;
}

/** Runs one console action, turning its outcome into the notice line. */
function useAction(): [Notice | null, (work: () => Promise<string | void>) => Promise<void>] {
  const [notice, setNotice] = useState<Notice | null>(null);
  // run catches whatever the work throws, so its promise does not reject and callers can drop it
  // with void or hand it to a timer. Work that returns text shows it as a success; work that
  // returns nothing clears the previous notice, so a good reload removes an old error.
  const run = async (work: () => Promise<string | void>) => {
    try {
      const done = await work();
      setNotice(done ? { ok: true, text: done } : null);
    } catch (err) {
      setNotice({ ok: false, text: err instanceof Error ? err.message : String(err) });
    }
  };
  return [notice, run];
}

function NoticeLine({ notice }: { notice: Notice | null }) {
  if (!notice) return null;
  // An alert is announced by screen readers at once, while a status waits for a pause, so failures
  // interrupt and successes do not.
  return <p class={notice.ok ? 'wb-notice ok' : 'wb-notice err'} role={notice.ok ? 'status' : 'alert'}>{notice.text}</p>;
}

export function OperatorConsole({ admin }: { admin: AdminApi }) {
  const [tab, setTab] = useState<Tab>('sms');
  // Reading the signal during render subscribes this component to it. When AdminApi.call meets a
  // 401 it empties the token, and the console falls back to the gate with no code in the panels.
  // The tab state is declared above this return, as hooks must run in the same order on each
  // render, so the chosen tab is still there after a new token is entered.
  if (!admin.token.value) return <TokenGate admin={admin} />;
  // One panel is mounted at a time. Switching tabs discards the old panel's state and stops its
  // timer, and the new panel loads afresh when it mounts.
  return (
    <div class="wb-card wb-console">
      <div class="wb-console-head">
        <h2>运营后台</h2>
        <button type="button" class="wb-btn link" onClick={() => admin.setToken('')}>更换令牌</button>
      </div>
      <div class="wb-tabs" role="tablist" aria-label="后台功能">
        {TABS.map(([key, label]) => (
          <button key={key} type="button" role="tab" aria-selected={tab === key} class={tab === key ? 'wb-tab on' : 'wb-tab'}
            onClick={() => setTab(key)}>{label}</button>
        ))}
      </div>
      <div class="wb-tabpanel" role="tabpanel">
        {tab === 'sms' && <SmsOutbox admin={admin} />}
        {tab === 'review' && <Registrations admin={admin} />}
        {tab === 'couriers' && <Couriers admin={admin} />}
        {tab === 'orders' && <Orders admin={admin} />}
        {tab === 'release' && <Release admin={admin} />}
      </div>
    </div>
  );
}

function TokenGate({ admin }: { admin: AdminApi }) {
  // The typed text stays local until submit. setToken then trims and stores it, and the token's
  // change makes the parent replace this form. The token is not checked here: a wrong one is
  // noticed at the first request, whose 401 brings the gate back with refused set.
  const [value, setValue] = useState('');
  return (
    <form class="wb-card wb-console" onSubmit={(e) => { e.preventDefault(); admin.setToken(value); }}>
      <h2>运营后台</h2>
      <p class="wb-small">请输入管理令牌：服务首次启动时打印在终端里，也保存在数据目录的 admin-token 文件中。令牌只保存在本标签页，关闭即清除。</p>
      {admin.refused.value && <p class="wb-notice err" role="alert">管理令牌无效，请重新输入</p>}
      <div class="wb-row">
        <input class="wb-input" type="password" autocomplete="off" aria-label="管理令牌" placeholder="管理令牌"
          value={value} onInput={(e) => setValue(e.currentTarget.value)} />
        <button type="submit" class="wb-btn primary" disabled={!value.trim()}>进入后台</button>
      </div>
    </form>
  );
}

/**
 * createdAt may be a string or a number; formatTime gets it unchanged.
 */
interface SmsRecord {
  phone: string;
  code: string;
  scene: string;
  createdAt: string | number;
}

/** The outbox is read again every few seconds, so a code just sent from the phone shows up. */
const SMS_REFRESH_MS = 3000;

function SmsOutbox({ admin }: { admin: AdminApi }) {
  const [phone, setPhone] = useState('');
  const [rows, setRows] = useState<SmsRecord[]>([]);
  const [notice, run] = useAction();
  // The effect depends on the filter, so each edit clears the running timer, loads at once and
  // starts a new interval. The cleanup also runs when the tab is left or the token is dropped,
  // which ends the polling.
  useEffect(() => {
    // A failed poll leaves the rows as they were and shows the error; the next successful one
    // returns nothing and so clears it.
    const load = () => run(async () => {
      // A blank filter sends no query at all and lists everything, while " 138 " becomes
      // ?phone=138.
      const query = phone.trim() ? `?phone=${encodeURIComponent(phone.trim())}` : '';
      setRows(await admin.call<SmsRecord[]>('GET', `/sms-outbox${query}`));
    });
    void load();
    const timer = setInterval(load, SMS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [phone]);
  // SmsRecord has no id, so rows are keyed by index. That works because the cells hold no state of
  // their own.
  return (
    <div>
      <div class="wb-row">
        <input class="wb-input" inputMode="tel" aria-label="按手机号筛选" placeholder="按手机号筛选（留空看全部）"
          value={phone} onInput={(e) => setPhone(e.currentTarget.value)} />
      </div>
      <NoticeLine notice={notice} />
      <table class="wb-table">
        <thead><tr><th>手机号</th><th>验证码</th><th>场景</th><th>时间</th></tr></thead>
        <tbody>
          {rows.length === 0 && <tr><td colSpan={4} class="wb-empty">暂无短信</td></tr>}
          {rows.map((r, i) => (
            <tr key={i}><td>{r.phone}</td><td class="wb-code">{r.code}</td><td>{r.scene}</td><td>{formatTime(r.createdAt)}</td></tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The id may be a number or a string. It is turned into a string wherever it serves as an object
 * key or select value, and encoded in paths. Name and phone may be missing, so messages fall back
 * from name to phone to id.
 */
interface CourierRecord {
  id: number | string;
  name?: string;
  phone?: string;
  createTime?: string;
}

function Registrations({ admin }: { admin: AdminApi }) {
  const [rows, setRows] = useState<CourierRecord[]>([]);
  // Rejection reasons are kept per courier under the id as a string. Reloading replaces rows
  // alone, so a reason half typed for another courier survives an approval.
  const [reasons, setReasons] = useState<Record<string, string>>({});
  const [notice, run] = useAction();
  // load lets errors through, because its callers run it inside run, which shows them. It resolves
  // to nothing, so a plain refresh ends with the notice cleared.
  const load = () => admin.call<CourierRecord[]>('GET', '/couriers?status=pending').then(setRows);
  useEffect(() => { void run(load); }, []);
  // The list is read again before the text is returned, so the success message appears together
  // with a list that reflects the approval.
  const approve = (c: CourierRecord) => run(async () => {
    await admin.call('POST', `/couriers/${encodeURIComponent(c.id)}/approve`);
    await load();
    return `已通过：${c.name ?? c.phone ?? c.id}`;
  });
  const reject = (c: CourierRecord) => run(async () => {
    const reason = (reasons[String(c.id)] ?? '').trim();
    // Throwing inside run shows the message as an error notice and stops before the request, so a
    // blank or spaces-only reason is not sent.
    if (!reason) throw new Error('请填写驳回原因');
    await admin.call('POST', `/couriers/${encodeURIComponent(c.id)}/reject`, { reason });
    await load();
    return `已驳回：${c.name ?? c.phone ?? c.id}`;
  });
  return (
    <div>
      <div class="wb-row"><button type="button" class="wb-btn" onClick={() => run(load)}>刷新</button></div>
      <NoticeLine notice={notice} />
      <table class="wb-table">
        <thead><tr><th>姓名</th><th>手机号</th><th>提交时间</th><th>审核</th></tr></thead>
        <tbody>
          {rows.length === 0 && <tr><td colSpan={4} class="wb-empty">没有待审核的注册</td></tr>}
          {rows.map((c) => (
            <tr key={c.id}>
              <td>{c.name}</td><td>{c.phone}</td><td>{c.createTime ?? ''}</td>
              <td><div class="wb-actions">
                <button type="button" class="wb-btn primary" onClick={() => approve(c)} aria-label={`通过 ${c.name ?? c.id}`}>通过</button>
                <input class="wb-input narrow" aria-label={`驳回 ${c.name ?? c.id} 的原因`} placeholder="驳回原因"
                  value={reasons[String(c.id)] ?? ''}
                  onInput={(e) => setReasons({ ...reasons, [String(c.id)]: e.currentTarget.value })} />
                <button type="button" class="wb-btn danger" onClick={() => reject(c)} aria-label={`驳回 ${c.name ?? c.id}`}>驳回</button>
              </div></td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The approved couriers, each with the operator's controls over their account. */
function Couriers({ admin }: { admin: AdminApi }) {
  // disabled may be absent, which counts as an active account and shows the disable button.
  const [rows, setRows] = useState<(CourierRecord & { disabled?: boolean })[]>([]);
  const [notice, run] = useAction();
  const load = () => admin.call<(CourierRecord & { disabled?: boolean })[]>('GET', '/couriers?status=approved').then(setRows);
  useEffect(() => { void run(load); }, []);
  // The action doubles as the last part of the path, so its three values must match the service's
  // endpoints. A new action also needs its text in the table below.
  const act = (c: CourierRecord, action: 'disable' | 'enable' | 'reset-password') => run(async () => {
    await admin.call('POST', `/couriers/${encodeURIComponent(c.id)}/${action}`);
    await load();
    const done = { disable: '已停用', enable: '已启用', 'reset-password': '已重置密码（需用短信验证码登录后设置新密码）' }[action];
    return `${done}：${c.name ?? c.phone ?? c.id}`;
  });
  return (
    <div>
      <div class="wb-row"><button type="button" class="wb-btn" onClick={() => run(load)}>刷新</button></div>
      <NoticeLine notice={notice} />
      <table class="wb-table">
        <thead><tr><th>姓名</th><th>手机号</th><th>状态</th><th>操作</th></tr></thead>
        <tbody>
          {rows.length === 0 && <tr><td colSpan={4} class="wb-empty">没有已通过审核的取件员</td></tr>}
          {rows.map((c) => (
            <tr key={c.id}>
              <td>{c.name}</td><td>{c.phone}</td><td>{c.disabled ? '已停用' : '正常'}</td>
              <td><div class="wb-actions">
                {c.disabled
                  ? <button type="button" class="wb-btn primary" onClick={() => act(c, 'enable')} aria-label={`启用 ${c.name ?? c.id}`}>启用</button>
                  : <button type="button" class="wb-btn danger" onClick={() => act(c, 'disable')} aria-label={`停用 ${c.name ?? c.id}`}>停用</button>}
                <button type="button" class="wb-btn" onClick={() => act(c, 'reset-password')} aria-label={`重置 ${c.name ?? c.id} 的密码`}>重置密码</button>
              </div></td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * These are the extra fields read from the reply to a payment; each is shown as "-" when missing.
 */
interface PaidOrder {
  trackingNo?: string;
  ztoMark?: string;
}

function Orders({ admin }: { admin: AdminApi }) {
  const [couriers, setCouriers] = useState<CourierRecord[]>([]);
  // This value decides the mode of the panel: an id lists that courier's orders, while an empty
  // string means a single order looked up by its id.
  const [courierId, setCourierId] = useState('');
  const [orderId, setOrderId] = useState('');
  const [orders, setOrders] = useState<AdminOrder[]>([]);
  const [notice, run] = useAction();

  useEffect(() => {
    void run(async () => {
      const list = await admin.call<CourierRecord[]>('GET', '/couriers?status=approved');
      setCouriers(list);
      // Choosing the first courier changes courierId, and the effect below then loads the orders;
      // nothing is fetched for them here. With no couriers the panel stays in the mode for a
      // single order.
      if (list.length && !courierId) setCourierId(String(list[0].id));
    });
  }, []);
  const loadCourier = (id: string) => admin.call<AdminOrder[]>('GET', `/orders?courierId=${encodeURIComponent(id)}`).then(setOrders);
  // The empty value must not load anything: lookUp sets it just before fetching its order, and a
  // request from here could overwrite the result.
  useEffect(() => { if (courierId) void run(() => loadCourier(courierId)); }, [courierId]);

  // After an action the list shows the changed order as the service stored it.
  const refresh = async (changed: AdminOrder) => {
    // With a courier selected the whole list is read again. Otherwise the order passed in becomes
    // the list, without a second request.
    if (courierId) await loadCourier(courierId);
    else setOrders([changed]);
  };
  const lookUp = (e: Event) => {
    e.preventDefault();
    void run(async () => {
      const id = orderId.trim();
      if (!id) throw new Error('请输入订单 ID');
      // Leaving courier mode matters for later actions too: refresh checks courierId, and with one
      // still set it would replace the found order with that courier's list.
      setCourierId('');
      setOrders([await admin.call<AdminOrder>('GET', `/orders/${encodeURIComponent(id)}`)]);
    });
  };
  const move = (order: AdminOrder, status: string) => run(async () => {
    const changed = await admin.call<AdminOrder>('POST', `/orders/${encodeURIComponent(order.id)}/status`, { status });
    // A reply without data yields undefined, in which case the order already on screen is kept
    // instead of an empty row.
    await refresh(changed ?? order);
    return `${order.orderNo ?? order.id}：${statusLabel(status)}`;
  });
  const pay = (order: AdminOrder) => run(async () => {
    // Payment goes through /send-orders, not the /orders path used for status changes. Its reply
    // serves twice: as the refreshed order and as the source of the tracking number and sorting
    // code in the notice.
    const paid = await admin.call<AdminOrder & PaidOrder>('POST', `/send-orders/${encodeURIComponent(order.id)}/pay`);
    await refresh(paid ?? order);
    return `${order.orderNo ?? order.id} 已付款，运单号 ${paid?.trackingNo ?? '-'}，分拣码 ${paid?.ztoMark ?? '-'}`;
  });

  return (
    <div>
      <div class="wb-row">
        <label class="wb-small">取件员
          <select class="wb-input" value={courierId} onChange={(e) => setCourierId(e.currentTarget.value)}>
            <option value="">（按订单 ID 查看）</option>
            {couriers.map((c) => <option key={c.id} value={String(c.id)}>{c.name ?? ''} {c.phone ?? ''}</option>)}
          </select>
        </label>
        <form class="wb-row" onSubmit={lookUp}>
          <input class="wb-input narrow" aria-label="订单 ID" placeholder="订单 ID" value={orderId}
            onInput={(e) => setOrderId(e.currentTarget.value)} />
          <button type="submit" class="wb-btn">查看</button>
        </form>
      </div>
      <NoticeLine notice={notice} />
      <table class="wb-table">
        <thead><tr><th>订单号</th><th>类型</th><th>客户</th><th>状态</th><th>操作</th></tr></thead>
        <tbody>
          {orders.length === 0 && <tr><td colSpan={5} class="wb-empty">没有订单</td></tr>}
          {orders.map((o) => {
            // Without a next move the result is falsy and no button appears. Otherwise it is both
            // the status to send and the key of the button's label.
            const next = nextFactoryMove(o);
            // Payment is offered for send orders not yet paid. The list is refreshed after paying,
            // so the button goes away once the service reports the order as paid.
            const payable = o.expressKind === 'send' && !o.paid;
            return (
              <tr key={o.id}>
                <td>{o.orderNo ?? o.id}</td>
                <td>{orderKindLabel(o)}</td>
                <td>{o.customerName ?? o.contactName ?? ''}</td>
                <td>{statusLabel(o.status)}{o.expressKind === 'send' ? (o.paid ? ' · 已付' : ' · 未付') : ''}</td>
                <td><div class="wb-actions">
                  {next && (
                    <button type="button" class="wb-btn primary" onClick={() => move(o, next)}
                      aria-label={`${o.orderNo ?? o.id} ${FACTORY_MOVES[next]}`}>{FACTORY_MOVES[next]}</button>
                  )}
                  {payable && (
                    <button type="button" class="wb-btn primary" onClick={() => pay(o)}
                      aria-label={`${o.orderNo ?? o.id} 客户付款`}>客户付款</button>
                  )}
                </div></td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

function Release({ admin }: { admin: AdminApi }) {
  // The fields are kept as typed strings, the build number included, so that an empty field can be
  // told apart from 0.
  const [form, setForm] = useState({ app: 'courier', version: '', versionCode: '', url: '', notes: '' });
  const [notice, run] = useAction();
  // The returned pair is spread into an input or the textarea. The cast covers both, since value
  // is the one property read.
  const field = (key: keyof typeof form) => ({
    value: form[key],
    onInput: (e: Event) => setForm({ ...form, [key]: (e.currentTarget as HTMLInputElement).value }),
  });
  const publish = (e: Event) => {
    // This has to happen synchronously, before the request starts, or the browser would submit the
    // form itself and reload the page.
    e.preventDefault();
    void run(async () => {
      const version = form.version.trim();
      if (!version) throw new Error('请填写版本号');
      const code = form.versionCode.trim();
      // Left empty, the service numbers the build one above the latest release.
      const versionCode = code ? Number(code) : undefined;
      // "abc" gives NaN and "1.5" a fraction, both refused by isInteger, and "-1" fails the second
      // test. "42" passes as 42.
      if (versionCode !== undefined && (!Number.isInteger(versionCode) || versionCode < 0)) throw new Error('构建号应为非负整数');
      // Each line is trimmed and blank ones dropped, so "a", an empty line and " b " become the
      // two notes "a" and "b".
      const notes = form.notes.split('\n').map((line) => line.trim()).filter(Boolean);
      await admin.call('POST', '/releases', { app: form.app.trim(), version, versionCode, url: form.url.trim(), notes });
      return `已发布 ${form.app.trim()} v${version}`;
    });
  };
  return (
    <form class="wb-form" onSubmit={publish}>
      <label>应用<input class="wb-input" {...field('app')} /></label>
      <label>版本号<input class="wb-input" placeholder="2.7.4" {...field('version')} /></label>
      <label>构建号<input class="wb-input" inputMode="numeric" placeholder="留空则为上一版的构建号 + 1" {...field('versionCode')} /></label>
      <label>下载地址<input class="wb-input" placeholder="https://…/courier.apk" {...field('url')} /></label>
      <label>更新说明（每行一条）<textarea class="wb-input" rows={4} {...field('notes')} /></label>
      <div class="wb-row"><button type="submit" class="wb-btn primary">发布</button></div>
      <NoticeLine notice={notice} />
    </form>
  );
}
