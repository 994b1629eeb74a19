// A back end as strict as the client's wire allows: the endpoints of the client's index with the
// fields each one names and nothing else, on an origin of its own. Sign-in gives no token, the
// courier is known only by the `courierId` the requests carry, CORS allows the pages' origin with
// GET, POST and PUT and the one header Content-Type, there is no 401, and everything else is 404.
// Every request is recorded, and so is every preflight it refused.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PeerRequest {
  method: string;
  path: string;
  /**
   * A parameter given twice keeps its last value, as the record is built from the URL's entries.
   */
  query: Record<string, string>;
  /** The request headers a page chose (no browser-set ones such as Accept or User-Agent). */
  headers: string[];
  /**
   * Absent when the request had no body or its body was not JSON. The ship endpoint relies on that
   * difference.
   */
  body?: unknown;
}

/**
 * One refused preflight. The headers are kept as the browser asked for them, and the reason is
 * 'origin', 'method' or 'headers', the first check that failed.
 */
export interface PeerRefusal {
  path: string;
  method: string;
  headers: string;
  reason: string;
}

export interface PeerCourier {
  /**
   * A string, because it is compared strictly with query values, which are text. Ids from JSON
   * bodies go through String() first.
   */
  id: string;
  name: string;
  phone: string;
  password: string;
}

/** An order as the peer keeps it: a Task record and the photos reported for it. */
export type PeerOrder = Record<string, unknown> & { id: string; orderNo: string; status: string; courierId: string | null };

export interface StrictPeer {
  origin: string;
  /** The base address the client is built with. */
  apiBase: string;
  courier: PeerCourier;
  /**
   * Keyed by order id and shared with the handlers, so a test can change an order between two
   * requests and the next reply follows it.
   */
  orders: Map<string, PeerOrder>;
  release: { version: string; versionCode: number; url: string; notes: string[] };
  /**
   * Holds requests in the order their bodies ended, among them those answered 404 and those with
   * unreadable JSON. Preflights are not in it.
   */
  requests: PeerRequest[];
  refusedPreflights: PeerRefusal[];
  /** Requests of no endpoint: answered 404. */
  unknown: PeerRequest[];
  close(): Promise<void>;
}

const ALLOWED_METHODS = ['GET', 'POST', 'PUT'];
/**
 * Lower case, since the names a preflight asks for are lowered before they are compared.
 */
const ALLOWED_HEADERS = ['content-type'];
/** Headers the browser sets on its own; anything else on a request was the page's choice. */
const BROWSER_HEADERS = new Set([
  'host', 'connection', 'accept', 'accept-encoding', 'accept-language', 'user-agent', 'origin', 'referer', 'content-length',
  'cache-control', 'pragma', 'if-none-match', 'if-modified-since', 'dnt',
]);

/**
 * The outcome is in the code, not in the HTTP status: a refusal by a handler travels as status 200
 * with code 1.
 */
interface Reply {
  code: number;
  message: string;
  data?: unknown;
}

/**
 * Left-out data disappears from the JSON, while an explicit null is sent as null.
 */
const ok = (data?: unknown, message = 'ok'): Reply => ({ code: 0, message, data });
const refuse = (message: string): Reply => ({ code: 1, message });

/**
 * A handler answers synchronously. Its params are the pattern's groups, still percent-encoded.
 */
type Handler = (req: PeerRequest, params: string[]) => Reply;

/**
 * Looks at the prefix only and does not decode the picture. An empty list passes.
 */
function isDataUrlList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((p) => typeof p === 'string' && /^data:image\/[a-z]+;base64,/.test(p));
}

/** Fee of a send order by weight: 1 kg for ¥10, then ¥3 a started kilogram; ¥1 insurance. */
function quote(weight: number, region: string) {
  // Weight above the first kilogram is counted in tenths: 2.5 kg gives 1.5, which costs 4.5. The
  // lower bound of zero keeps a 0.5 kg parcel at the base price, 11 with insurance.
  const extra = Math.max(0, Math.ceil((weight - 1) * 10) / 10);
  const extraFee = Math.round(extra * 3 * 100) / 100;
  // The region decides the zone's name but not the price. The second price step stays at zero, so
  // the extra fee comes from one rate alone.
  return {
    zoneName: /江苏|浙江|安徽|上海/.test(region) ? '江浙沪皖' : '全国', total: Math.round((10 + extraFee + 1) * 100) / 100,
    baseWeight: 1, basePrice: 10, extra1Kg: extra, extraPricePerKg: 3, extra1Fee: extraFee, extra2Kg: 0, highPricePerKg: 0, extra2Fee: 0,
    insuranceFee: 1,
  };
}

/**
 * Builds new objects on each call, so peers do not share order state. The set covers a start for
 * each path: 501 and 504 wait for pickup, 502 is washed and ready to ship, 503 is a send order not
 * yet weighed, and 490 and 491 are completed with commissions.
 */
export function seedOrders(courierId: string): PeerOrder[] {
  const mine = { courierId, customerName: '严女士', phone: '13611110000', address: '上海市黄浦区南京东路 300 号 1208 室' };
  return [
    { ...mine, id: '501', orderNo: 'SP501', status: 'placed', type: 'pickup', shoeType: '耐克 空军一号', brand: '耐克', color: '白色', stainType: '发黄', amount: 39, timeText: '今天 14:00-16:00', createTime: '2026-07-30 09:12:00' },
    { ...mine, id: '504', orderNo: 'SP504', status: 'placed', type: 'pickup', serviceType: 'laundry', serviceName: '真丝衬衫', amount: 45, createTime: '2026-07-30 09:30:00' },
    { ...mine, id: '502', orderNo: 'SP502', status: 'cleaned', type: 'delivery', shoeType: '阿迪达斯 三叶草', amount: 39, createTime: '2026-07-28 10:00:00', pickupTime: '2026-07-28 15:20:00' },
    {
      ...mine, id: '503', orderNo: 'SP503', status: 'placed', type: 'pickup', expressKind: 'send', serviceType: 'express', weighed: false, paid: false,
      recipientName: '钱先生', recipientPhone: '13900001111', recipientRegion: '浙江省 杭州市 西湖区', recipientAddress: '文三路 100 号', goodsType: '衣物', createTime: '2026-07-30 08:00:00',
    },
    { ...mine, id: '490', orderNo: 'SP490', status: 'completed', shoeType: '匡威 帆布鞋', count: 2, amount: 78, commissionAmount: 11.7, review: { rating: 5 }, createTime: '2026-07-20 09:00:00', completeTime: '2026-07-22 18:30:00', time: '2026-07-22' },
    { ...mine, id: '491', orderNo: 'SP491', status: 'completed', serviceType: 'laundry', serviceName: '羊毛大衣', amount: 88, commissionAmount: 13.2, review: { rating: 3 }, createTime: '2026-07-10 09:00:00', completeTime: '2026-07-12 17:00:00', time: '2026-07-12' },
  ];
}

export async function startStrictPeer(options: { pagesOrigin: string; courier?: Partial<PeerCourier> }): Promise<StrictPeer> {
  // The overrides are spread last and win over the defaults. The orders are seeded from the
  // resulting id, so a courier with another id still owns them.
  const courier: PeerCourier = { id: '88', name: '严师傅', phone: '13811112222', password: 'peer-pass-1', ...options.courier };
  const orders = new Map(seedOrders(courier.id).map((o) => [o.id, o]));
  // Photos are kept apart from the orders, by order id and then by kind, so that task lists do not
  // carry the image data.
  const photos = new Map<string, Record<string, string[]>>();
  const release = { version: '9.0.0', versionCode: 900, url: 'https://zelvo.example/courier-9.0.0.apk', notes: ['新的接单页'] };
  const requests: PeerRequest[] = [];
  const refusedPreflights: PeerRefusal[] = [];
  const unknown: PeerRequest[] = [];

  // Gives null for a missing or different id, and the caller decides what that means: tasks and
  // stats refuse, the ranking still answers.
  const byCourier = (req: PeerRequest, key = 'courierId'): string | null => (req.query[key] === courier.id ? courier.id : null);
  const order = (id: string) => orders.get(decodeURIComponent(id));
  // Copies the order without its owner, so replies never show courierId and the stored record
  // keeps it.
  const toTask = ({ courierId: _owner, ...task }: PeerOrder) => task;
  // Falls back to an empty object, which lets handlers destructure a missing body and refuse it by
  // their own checks instead of throwing.
  const bodyOf = (req: PeerRequest) => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {});

  // Tried from top to bottom, and the first entry with the right method and pattern answers.
  // Patterns see the path without /api and are anchored at both ends, so a longer path does not
  // match by accident.
  const routes: Array<[string, RegExp, Handler]> = [
    ['GET', /^\/page-configs$/, () => ok({ courier: { theme: { primaryColor: '#1E88E5', homeStyle: 'card', logoUrl: 'zv-icon.jpg' } } })],
    ['GET', /^\/settings$/, () => ok({ contactPhone: '400-100-2000', platformName: '严选洗护' })],
    ['POST', /^\/courier-login$/, (req) => {
      // The phone is checked before the password, so a wrong phone is reported as an unknown
      // account whatever the password. The reply names the courier but holds no token.
      const { phone, password } = bodyOf(req);
      if (phone !== courier.phone) return refuse('账号不存在');
      if (password !== courier.password) return refuse('密码错误');
      return ok({ id: courier.id, name: courier.name, needSetPassword: false }, '登录成功');
    }],
    ['GET', /^\/courier\/status$/, (req) => ok({ status: req.query.phone === courier.phone ? 'approved' : 'pending', rejectReason: '' })],
    ['POST', /^\/sms\/send$/, (req) => (bodyOf(req).scene === 'courier' ? ok(null, '已发送') : refuse('场景不正确'))],
    ['POST', /^\/courier\/password$/, () => refuse('请联系管理员设置密码')],
    ['POST', /^\/courier-register$/, () => refuse('该手机号已注册')],
    ['GET', /^\/courier-list$/, () => ok([])],
    ['POST', /^\/courier\/delete-account$/, () => refuse('验证码错误')],
    ['GET', /^\/courier-tasks$/, (req) => {
      const who = byCourier(req);
      if (!who) return refuse('取件员不存在');
      // Completed orders leave this list and are found under the stats instead, except send
      // orders, which stay in both.
      return ok({ tasks: [...orders.values()].filter((o) => o.courierId === who && (o.status !== 'completed' || o.expressKind === 'send')).map(toTask) });
    }],
    ['PUT', /^\/orders\/([^/]+)\/accept$/, (req, [id]) => {
      const o = order(id);
      const { courierId, photos: sent } = bodyOf(req);
      if (!o) return refuse('订单不存在');
      // The number 88 and the text '88' both pass. A missing id becomes 'undefined' and is
      // refused, unlike in the complete route, where the id may be left out.
      if (String(courierId) !== o.courierId) return refuse('不是你的订单');
      if (sent !== undefined && !isDataUrlList(sent)) return refuse('照片格式不正确');
      // Checked after owner and photos, so a well-formed second report for a collected order gets
      // exactly this message. Nothing has been changed at this point.
      if (o.status !== 'placed') return refuse('订单当前状态不能取件');
      o.status = 'picked_up';
      o.pickupTime = '2026-07-30 14:33:00';
      // The spread keeps photos of other kinds reported earlier. A report without photos leaves
      // the stored ones alone.
      if (sent) photos.set(o.id, { ...photos.get(o.id), pickupPhotos: sent });
      return ok(toTask(o), '取件成功');
    }],
    ['PUT', /^\/orders\/([^/]+)\/complete$/, (req, [id]) => {
      const o = order(id);
      const { courierId, photos: sent } = bodyOf(req);
      if (!o) return refuse('订单不存在');
      if (courierId !== undefined && String(courierId) !== o.courierId) return refuse('不是你的订单');
      if (sent !== undefined && !isDataUrlList(sent)) return refuse('照片格式不正确');
      // A send order is handed over once its waybill exists; anything else is delivered.
      const sendOut = o.expressKind === 'send' && Boolean(o.trackingNo);
      if (o.status !== 'delivering' && !sendOut) return refuse('订单当前状态不能完成');
      // The commission is the same fixed amount for any order. Writing it together with the status
      // makes the order count in the stats and the ranking from the next request on.
      Object.assign(o, { status: 'completed', completeTime: '2026-07-30 16:05:00', time: '2026-07-30', commissionAmount: 5.85 });
      if (sent) photos.set(o.id, { ...photos.get(o.id), deliveryPhotos: sent });
      return ok(toTask(o), '订单已完成');
    }],
    ['GET', /^\/orders\/([^/]+)\/photos$/, (_req, [id]) => {
      const o = order(id);
      if (!o) return refuse('订单不存在');
      const kept = photos.get(o.id) ?? {};
      // The empty lists come first and the stored ones replace them, so the reply has all four
      // kinds even for an order without photos.
      return ok({ pickupPhotos: [], factoryReceivePhotos: [], factoryFinishPhotos: [], deliveryPhotos: [], ...kept });
    }],
    ['GET', /^\/courier-stats$/, (req) => {
      const who = byCourier(req);
      if (!who) return refuse('取件员不存在');
      return ok({ orders: [...orders.values()].filter((o) => o.courierId === who && o.status === 'completed').map(toTask) });
    }],
    ['GET', /^\/orders\/orderNo\/([^/]+)$/, (_req, [no]) => {
      // The map is keyed by id, so an order number needs a search through the values.
      const o = [...orders.values()].find((x) => x.orderNo === decodeURIComponent(no));
      return o ? ok(toTask(o)) : refuse('未找到该订单');
    }],
    ['PUT', /^\/factory\/orders\/([^/]+)\/ship$/, (req, [id]) => {
      const o = order(id);
      // Any body is refused, even an empty JSON object, and before the order is looked up.
      if (req.body !== undefined) return refuse('出库不带请求体');
      if (!o) return refuse('订单不存在');
      if (o.status !== 'cleaned') return refuse('订单还没洗护完成');
      o.status = 'delivering';
      return ok(toTask(o), '已出库');
    }],
    ['GET', /^\/express-send\/fee$/, (req) => {
      const weight = Number(req.query.weight);
      // Written as a negation so that NaN, from a missing or non-numeric weight, is refused too.
      if (!(weight > 0 && weight <= 50)) return refuse('重量需在 0.1 到 50kg 之间');
      return ok(quote(weight, req.query.region ?? ''));
    }],
    ['PUT', /^\/express-send\/orders\/([^/]+)\/weigh$/, (req, [id]) => {
      const o = order(id);
      const { courierId, weight } = bodyOf(req);
      // A normal order gets the same answer as a missing one.
      if (!o || o.expressKind !== 'send') return refuse('订单不存在');
      if (String(courierId) !== o.courierId) return refuse('不是你的订单');
      // The weight must be a JSON number: 2.5 passes, the text "2.5" does not.
      if (typeof weight !== 'number' || !(weight > 0 && weight <= 50)) return refuse('重量需在 0.1 到 50kg 之间');
      // Uses the same calculation as the fee route, so the total billed equals the one previewed
      // for the same weight and region.
      const { total } = quote(weight, String(o.recipientRegion ?? ''));
      Object.assign(o, { weighed: true, weight, expressFee: total });
      return ok({ weight, total }, '已通知客户付款');
    }],
    ['GET', /^\/courier-login$/, (req) => (req.query.id === courier.id
      ? ok({ id: courier.id, name: courier.name, phone: courier.phone, createTime: '2025-05-06 09:00:00', areaIds: [1, 2], rating: 4.8, avatarUrl: '' })
      : refuse('取件员不存在'))],
    ['GET', /^\/areas$/, () => ok([{ id: 1, name: '黄浦区' }, { id: 2, name: '静安区' }])],
    ['GET', /^\/courier-ranking$/, (req) => {
      const me = byCourier(req);
      // Counted anew on each request: with the two seeded completions and one delivery, done is 3
      // and the total 6.
      const done = [...orders.values()].filter((o) => o.courierId === courier.id && o.status === 'completed').length;
      const list = [
        { rank: 1, name: '冯师傅', isMe: false, done: 40, active: 2, total: 42 },
        { rank: 2, name: courier.name, isMe: me !== null, done, active: 3, total: done + 3 },
      ];
      // An unknown courier still gets the list, but with no row marked as their own and zeros for
      // their figures.
      return ok({ list, myRank: me ? 2 : 0, myTotal: me ? done + 3 : 0, myDone: me ? done : 0, myActive: me ? 3 : 0 });
    }],
    ['GET', /^\/app\/latest$/, (req) => (req.query.app === 'courier' ? ok(release) : refuse('没有该应用'))],
  ];

  const answer = (res: ServerResponse, status: number, reply: Reply | null, cors: boolean) => {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', vary: 'Origin' };
    // Without this header the browser withholds the reply from the page, so a page on another
    // origin cannot read it.
    if (cors) headers['access-control-allow-origin'] = options.pagesOrigin;
    res.writeHead(status, headers).end(reply ? JSON.stringify(reply) : undefined);
  };

  const preflight = (req: IncomingMessage, res: ServerResponse, path: string) => {
    const method = String(req.headers['access-control-request-method'] ?? '');
    const asked = String(req.headers['access-control-request-headers'] ?? '');
    // Splitting an empty string yields one empty entry. The filter drops it, so a preflight that
    // asks for no headers passes this check.
    const headers = asked.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
    const reason = req.headers.origin !== options.pagesOrigin ? 'origin'
      : !ALLOWED_METHODS.includes(method) ? 'method'
        : headers.some((h) => !ALLOWED_HEADERS.includes(h)) ? 'headers' : '';
    if (reason) {
      // After a refused preflight the browser does not send the real request, so this record is
      // the only trace of it.
      refusedPreflights.push({ path, method, headers: asked, reason });
      res.writeHead(403).end();
      return;
    }
    // A max age of 0 stops the browser from caching the permission, so each request that needs a
    // preflight is checked again.
    res.writeHead(204, {
      'access-control-allow-origin': options.pagesOrigin,
      'access-control-allow-methods': ALLOWED_METHODS.join(', '),
      'access-control-allow-headers': 'Content-Type',
      'access-control-max-age': '0',
      vary: 'Origin',
    }).end();
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://peer');
    const path = url.pathname;
    // Preflights end here, before the recording, and appear neither in requests nor in unknown.
    if (req.method === 'OPTIONS') return preflight(req, res, path);
    let raw = '';
    // Decoding as a stream keeps a multi-byte character whole when it is split between two chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      const record: PeerRequest = {
        method: req.method ?? 'GET',
        path,
        query: Object.fromEntries(url.searchParams),
        headers: Object.keys(req.headers).filter((h) => !BROWSER_HEADERS.has(h) && !h.startsWith('sec-')),
      };
      const cors = req.headers.origin === options.pagesOrigin;
      try {
        if (raw) record.body = JSON.parse(raw);
      } catch {
        // The request is recorded even though its body cannot be parsed, so its path and headers
        // still count.
        requests.push(record);
        return answer(res, 400, refuse('请求体不是 JSON'), cors);
      }
      // Recorded before the handler runs, so a test that has seen the reply finds the request
      // here.
      requests.push(record);
      // Turns /api/orders/501/accept into /orders/501/accept. A path outside /api/ becomes empty,
      // matches no pattern and ends as unknown.
      const local = path.startsWith('/api/') ? path.slice(4) : '';
      for (const [method, pattern, handler] of routes) {
        // A known path with the wrong method matches nothing either, and is answered 404 like any
        // unknown endpoint.
        const m = method === record.method ? pattern.exec(local) : null;
        if (m) return answer(res, 200, handler(record, m.slice(1)), cors);
      }
      unknown.push(record);
      answer(res, 404, { code: 404, message: '接口不存在' }, cors);
    });
  });
  // Port 0 lets the system pick a free port. The wait is needed because the address is known only
  // once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    apiBase: origin + '/api',
    courier,
    orders,
    release,
    requests,
    refusedPreflights,
    unknown,
    close: () => new Promise<void>((resolve) => {
      // Browsers keep connections open for reuse. Ending them first lets the close callback come
      // without waiting for them.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
