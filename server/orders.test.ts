/*
 * Exercises the courier's order endpoints against a real service started afresh, with demo data,
 * for every test. Requests go out as a signed-in courier or as the admin, and results are read
 * back through the API, with the photo folder counted on disk to prove what was kept or dropped.
 * Business refusals arrive as a non-zero code in the body, so most checks read that code instead
 * of the HTTP status. The shared service, courier and photo baseline are reset before each test; a
 * test that restarts the service must renew all three.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { displayTime } from './db.ts';
import { DEMO } from './demo.ts';
import { JPEG_DATA_URL, startService, type TestService } from './test-support.ts';

let s: TestService;
let li: { id: number; token: string };
beforeEach(async () => {
  // Order matters: the service must be up before signing in, and the photo baseline is taken last
  // so that it covers what the seed wrote. The variable is declared further down, which is fine
  // because this callback runs after the whole module has been evaluated.
  s = await startService();
  li = await s.signIn();
  seededPhotos = photoFileCount();
});
afterEach(async () => {
  await s.close();
});

/**
 * Fetches the list anew on each call, so byNo shows an order's current state and not a remembered
 * one.
 */
const tasks = async () => (await s.call('GET', `/courier-tasks?courierId=${li.id}`, undefined, li.token)).body.data.tasks as any[];
const byNo = async (orderNo: string) => (await tasks()).find((t) => t.orderNo === orderNo);
/**
 * Defaults are evaluated at each call, so they follow li when a test signs in again. Naming
 * another courier takes both a body and a token, since the two are checked against each other.
 */
const accept = (id: number, body: object = { courierId: li.id }, token = li.token) => s.call('PUT', `/orders/${id}/accept`, body, token);
const complete = (id: number, body: object = {}, token = li.token) => s.call('PUT', `/orders/${id}/complete`, body, token);
const photoFileCount = () => readdirSync(join(s.dataDir, 'photos')).length;
/** Files written since the demo seed wrote its own. */
let seededPhotos = 0;
/**
 * Counts the whole folder, not one order's photos, so files left behind by refused requests show
 * up here.
 */
const newPhotoFiles = () => photoFileCount() - seededPhotos;
/**
 * Creates the order as admin, assigned to li unless the fields name another courierId, which wins
 * because it is spread last.
 */
const newOrder = async (fields: object) => (await s.admin('POST', '/orders', { courierId: li.id, ...fields })).data;

describe('task lists', () => {
  it('lists the active orders of every kind and status, and every send order', async () => {
    const list = await tasks();
    // Send orders are grouped under "send" whatever their service type; the others go by service
    // type, as in "laundry:cleaning".
    const seen = new Set(list.map((t) => `${t.expressKind === 'send' ? 'send' : t.serviceType}:${t.status}`));
    for (const key of ['shoe_wash:placed', 'laundry:placed', 'express:placed', 'shoe_wash:picked_up', 'shoe_wash:to_factory',
      'laundry:cleaning', 'shoe_wash:cleaned', 'shoe_wash:delivering', 'express:delivering', 'send:placed', 'send:completed']) {
      // The second argument names the missing combination when the check fails.
      expect(seen, key).toContain(key);
    }
    // A finished order leaves the task list unless it is a send order.
    expect(list.filter((t) => t.status === 'completed').every((t) => t.expressKind === 'send')).toBe(true);
    expect(list.every((t) => typeof t.id === 'number')).toBe(true);

    const threePair = list.find((t) => t.orderNo === DEMO.orders.threePair);
    expect(threePair.count).toBe(3);
    // The pairs are numbered from 1, and each item's code is the order number plus that number,
    // which the receipt lookup further down relies on.
    expect(threePair.items.map((i: any) => i.seq)).toEqual([1, 2, 3]);
    expect(threePair.items[0]).toMatchObject({ code: `${DEMO.orders.threePair}-1`, shoeName: expect.any(String), price: 49, stains: ['发黄', '鞋边污渍'] });

    const send = list.filter((t) => t.expressKind === 'send' && t.status === 'placed');
    // Each triple reads weighed, paid, has a tracking number: not yet weighed, weighed but unpaid,
    // then paid with a number. arrayContaining ignores order and allows further send orders in the
    // seed.
    expect(send.map((t) => [t.weighed, t.paid, Boolean(t.trackingNo)])).toEqual(
      expect.arrayContaining([[false, false, false], [true, false, false], [true, true, true]]),
    );
    expect(list.find((t) => t.orderNo === DEMO.orders.expressPlaced)).toMatchObject({ stationName: expect.any(String), trackingNo: expect.any(String) });
    const cleaned = list.find((t) => t.orderNo === DEMO.orders.cleaned);
    const evidence = (await s.call('GET', `/orders/${cleaned.id}/photos`, undefined, li.token)).body.data;
    expect([evidence.pickupPhotos.length, evidence.factoryReceivePhotos.length]).toEqual([1, 1]);
    // The listed entry is itself a URL the service answers with the image.
    expect((await s.app.inject({ url: evidence.factoryReceivePhotos[0] })).headers['content-type']).toBe('image/jpeg');
    // Another courier's orders never show.
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    const theirs = (await s.call('GET', '/courier-tasks', undefined, wang.token)).body.data.tasks;
    expect(theirs.some((t: any) => list.some((m) => m.id === t.id))).toBe(false);
  });

  it("seeds demo times that follow each order's life: placed, then collected, then done, none in the future", async () => {
    const done = (await s.call('GET', `/courier-stats?courierId=${li.id}`, undefined, li.token)).body.data.orders as any[];
    const now = displayTime();
    for (const o of [...(await tasks()), ...done]) {
      // A step counts only once the status has reached it: a placed order should have one time, a
      // completed one three and anything between two.
      const steps = [o.createTime, o.status === 'placed' ? '' : o.pickupTime, o.status === 'completed' ? o.completeTime : ''];
      const shown = steps.filter(Boolean);
      // The expected length is worked out from the status, not from the times, so a missing time
      // fails: a picked-up order without pickupTime gives 1 where 2 is due.
      expect(shown.length, o.orderNo).toBe(steps.length - (o.status === 'placed' ? 2 : o.status === 'completed' ? 0 : 1));
      // The time texts have fixed width, year first, so sorting them as text sorts them by time.
      // The order number sits in both arrays so that a mismatch shows which order it was.
      expect([o.orderNo, ...shown], o.orderNo).toEqual([o.orderNo, ...[...shown].sort()]);
      expect(shown.every((t: string) => t <= now), o.orderNo).toBe(true);
    }
  });

  it('gives the completed orders with time, commission and review', async () => {
    const orders = (await s.call('GET', `/courier-stats?courierId=${li.id}`, undefined, li.token)).body.data.orders as any[];
    expect(orders.length).toBeGreaterThanOrEqual(4);
    for (const o of orders) {
      expect(o.status).toBe('completed');
      expect(o.time).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // The date used for statistics must be the day of the completion time.
      expect(o.completeTime.startsWith(o.time)).toBe(true);
      expect(o.commissionAmount).toBeGreaterThan(0);
    }
    // Exactly three of the completed orders carry a review; the ratings are sorted because the
    // list's order is not under test.
    expect(orders.filter((o) => o.review).map((o) => o.review.rating).sort()).toEqual([3, 4, 5]);
  });

  it('writes time texts in the business\'s zone, whatever the host\'s: past 16:00 UTC it is the next day in Shanghai', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'UTC';
    // Only Date is faked; real timers keep running, so the service's asynchronous work can still
    // finish. 20:15:09 UTC plus eight hours is 04:15:09 on the 31st in Shanghai.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-07-30T20:15:09Z') });
    try {
      const { id } = await byNo(DEMO.orders.delivering);
      expect((await complete(id)).body.code).toBe(0);
      const stats = (await s.call('GET', '/courier-stats', undefined, li.token)).body.data;
      expect(stats.orders.find((o: any) => o.id === id)).toMatchObject({ completeTime: '2026-07-31 04:15:09', time: '2026-07-31' });
      // The daily count must use the same Shanghai date: by the UTC date this delivery would fall
      // on the 30th.
      expect(stats.today).toBe(1);
    } finally {
      vi.useRealTimers();
      process.env.TZ = zone;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
    }
  });
});

describe('pickup and delivery', () => {
  it('accepts with photos, keeps them as files and lists them by stage', async () => {
    const order = await byNo(DEMO.orders.placedShoe);
    // One photo comes as a data URL and the other as bare base64. Both forms are accepted, and the
    // same picture sent twice still makes two files.
    const r = await accept(order.id, { courierId: li.id, photos: [JPEG_DATA_URL, JPEG_DATA_URL.split(',')[1]] });
    expect(r.body).toMatchObject({ code: 0, data: { status: 'picked_up', pickupTime: expect.any(String) } });

    const photos = (await s.call('GET', `/orders/${order.id}/photos`, undefined, li.token)).body.data;
    expect(photos.pickupPhotos).toHaveLength(2);
    expect(photos).toMatchObject({ factoryReceivePhotos: [], factoryFinishPhotos: [], deliveryPhotos: [] });
    const url = { pathname: photos.pickupPhotos[0] as string };
    // The stored name is 32 hex digits chosen by the service, with nothing of the order in the
    // path.
    expect(url.pathname).toMatch(/^\/api\/photos\/[0-9a-f]{32}\.jpg$/);
    const img = await s.app.inject({ url: url.pathname });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/jpeg');
    // FF D8 FF is the signature that opens a JPEG file.
    expect(img.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(newPhotoFiles()).toBe(2);

    // The second courier may neither see these photos nor fetch a file the service did not write.
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    expect((await s.call('GET', `/orders/${order.id}/photos`, undefined, wang.token)).body.code).not.toBe(0);
    // A path leading out of the folder, a name that is not a photo's, and a well-formed name with
    // no file behind it all get the same 404.
    for (const path of ['/api/photos/..%2Fzelvo.sqlite', '/api/photos/admin-token', `/api/photos/${'0'.repeat(32)}.jpg`]) {
      expect((await s.app.inject({ url: path })).statusCode).toBe(404);
    }
  });

  it('writes nothing when a photo is not an image', async () => {
    const order = await byNo(DEMO.orders.placedShoe);
    // The second photo is labelled JPEG but holds SVG text, so the content decides and not the
    // label. The valid first photo shows that the request is all or nothing: it must leave no file
    // either.
    const r = await accept(order.id, { courierId: li.id, photos: [JPEG_DATA_URL, 'data:image/jpeg;base64,' + Buffer.from('<svg onload=x>').toString('base64')] });
    expect(r.body.code).not.toBe(0);
    expect(newPhotoFiles()).toBe(0);
    expect((await byNo(DEMO.orders.placedShoe)).status).toBe('placed');
  });

  it('takes a photo body up to the limit it publishes in its settings, and refuses one byte more', async () => {
    const limit = (await s.call('GET', '/settings')).body.data.maxPhotoBytes;
    expect(limit).toBe(100 * 1024 * 1024);
    const order = await byNo(DEMO.orders.placedShoe);
    // Nine JPEG-signed photos padded so that the JSON body is exactly `size` bytes.
    const bodyOf = (size: number) => {
      const head = `{"courierId":${li.id},"photos":[`;
      const photo = (fill: number) => `"data:image/jpeg;base64,/9j/${'A'.repeat(fill)}"`;
      // Everything except the padding: the opening, the closing "]}" (2), the commas between nine
      // photos (8) and nine photos without fill.
      const fixed = head.length + 2 + 8 + 9 * photo(0).length;
      const each = Math.floor((size - fixed) / 9);
      // The last photo takes what the division left over. With 5 characters remaining after nine
      // equal shares, it gets each + 5 and the body comes out at exactly `size`.
      const photos = Array.from({ length: 9 }, (_, i) => photo(i < 8 ? each : size - fixed - 8 * each));
      return head + photos.join(',') + ']}';
    };
    // Sent as a ready-made string so that the byte count is not changed by serialising it again;
    // the content type therefore has to be given by hand.
    const put = (payload: string) => s.app.inject({
      method: 'PUT', url: `/api/orders/${order.id}/accept`, payload,
      headers: { authorization: `Bearer ${li.token}`, 'content-type': 'application/json' },
    });
    const over = bodyOf(limit + 1);
    // Checks the helper itself. The body is plain ASCII, so its length in characters equals its
    // length in bytes.
    expect(over.length).toBe(limit + 1);
    // The oversized body goes first: it must leave the order placed, or the accept at the limit on
    // the next line would be refused for its status.
    expect((await put(over)).statusCode).toBe(413);
    expect((await put(bodyOf(limit))).json().code).toBe(0);
    expect(newPhotoFiles()).toBe(9);
  });

  it('gives exactly one acceptance to 50 simultaneous accepts, and keeps only its photos', async () => {
    // Restarted with room for 50 uploads by one courier, so that the refusals come from the race
    // for the order and not from the upload limit. Courier and baseline belonged to the closed
    // service and are taken again; afterEach closes the new one.
    await s.close();
    s = await startService({ limits: { photoUploadsPerCourier: 50 } });
    li = await s.signIn();
    seededPhotos = photoFileCount();
    const order = await byNo(DEMO.orders.placedShoe);
    const replies = await Promise.all(Array.from({ length: 50 }, () => accept(order.id, { courierId: li.id, photos: [JPEG_DATA_URL] })));
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1);
    // Losing the race is an ordinary refusal: HTTP 200 with a non-zero code.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect((await s.call('GET', `/orders/${order.id}/photos`, undefined, li.token)).body.data.pickupPhotos).toHaveLength(1);
    // The losers' files were written before their refusal and go once their replies are over.
    await vi.waitFor(() => expect(newPhotoFiles()).toBe(1));
  });

  it('moves each kind only along its legal steps', async () => {
    const shoe = await newOrder({ shoeType: '板鞋', amount: 40 });
    const express = await newOrder({ serviceType: 'express', stationName: '驿站' });
    // Each row holds a label, a request and the expected outcome: true for success, false for any
    // refusal, or text that the refusal must contain. The requests are functions because each one
    // depends on the state left by the rows before it, so rows cannot be reordered freely.
    const steps: [string, () => Promise<{ body: any }>, boolean | string][] = [
      ['deliver before pickup', () => complete(shoe.id), '待取件'],
      ['ship before washing', () => s.call('PUT', `/factory/orders/${shoe.id}/ship`, undefined, li.token), false],
      ['accept', () => accept(shoe.id), true],
      ['accept again', () => accept(shoe.id), '已取件'],
      ['skip to cleaned', () => s.call('POST', `/admin/orders/${shoe.id}/status`, { status: 'cleaned' }, 'test-admin-token'), false],
      ['to factory', () => s.call('POST', `/admin/orders/${shoe.id}/status`, { status: 'to_factory' }, 'test-admin-token'), true],
      ['cleaning', () => s.call('POST', `/admin/orders/${shoe.id}/status`, { status: 'cleaning', photos: [JPEG_DATA_URL] }, 'test-admin-token'), true],
      ['cleaned', () => s.call('POST', `/admin/orders/${shoe.id}/status`, { status: 'cleaned' }, 'test-admin-token'), true],
      ['deliver before ship', () => complete(shoe.id), '洗护完成'],
      ['ship', () => s.call('PUT', `/factory/orders/${shoe.id}/ship`, undefined, li.token), true],
      ['deliver', () => complete(shoe.id, { photos: [JPEG_DATA_URL] }), true],
      ['deliver again', () => complete(shoe.id), '已完成'],
      ['express to factory', () => s.call('POST', `/admin/orders/${express.id}/status`, { status: 'to_factory' }, 'test-admin-token'), false],
      ['express accept', () => accept(express.id), true],
      // The client's delivery may come with no body at all.
      ['express deliver without body', () => s.call('PUT', `/orders/${express.id}/complete`, undefined, li.token), true],
    ];
    for (const [label, step, expected] of steps) {
      const { body } = await step();
      // The label is compared along with the code so that a failure names its step.
      if (expected === true) expect([label, body.code]).toEqual([label, 0]);
      else {
        expect([label, body.code === 0]).toEqual([label, false]);
        if (typeof expected === 'string') expect(body.message).toContain(expected);
      }
    }
    const stored = (await s.admin('GET', `/orders/${shoe.id}`)).data;
    // Read after all the steps, so it also shows that the refused second delivery changed nothing.
    expect(stored).toMatchObject({ status: 'completed', commissionAmount: 6 });
    // The photo sent with the move to "cleaning" is filed as the factory's receiving photo.
    expect(stored.photos.factoryReceivePhotos).toHaveLength(1);
    expect(stored.photos.deliveryPhotos).toHaveLength(1);
  });

  it('refuses orders of another courier and unknown ids', async () => {
    const order = await byNo(DEMO.orders.placedShoe);
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    // Here the token and the courierId agree, so the refusal is about who owns the order. On the
    // next line the body names wang while the token is li's, and that mismatch already fails as
    // 401.
    expect((await accept(order.id, { courierId: wang.id }, wang.token)).body.message).toBe('该订单不属于你，无法操作');
    expect((await accept(order.id, { courierId: wang.id }, li.token)).status).toBe(401);
    expect((await accept(999999)).body).toMatchObject({ code: 1, message: '订单不存在' });
    expect((await complete(999999)).body.message).toBe('订单不存在');
  });

  it('looks an order up by its number and hands a washed order of the pool to the scanning courier', async () => {
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    const washed = await byNo(DEMO.orders.cleaned);
    // A null courier puts the washed order into the pool, where a courier who never had it can
    // find it by number.
    expect((await s.admin('POST', `/orders/${washed.id}/assign`, { courierId: null })).message).toBe('已放入工厂待取池');
    const found = (await s.call('GET', `/orders/orderNo/${encodeURIComponent(DEMO.orders.cleaned)}`, undefined, wang.token)).body;
    expect(found.data).toMatchObject({ orderNo: DEMO.orders.cleaned, status: 'cleaned' });
    // Shipping takes the order out of the pool for the courier who asks; the completion that
    // follows succeeds only because it is now wang's.
    const shipped = (await s.call('PUT', `/factory/orders/${found.data.id}/ship`, undefined, wang.token)).body;
    expect(shipped.data).toMatchObject({ status: 'delivering', type: 'delivery' });
    expect((await complete(found.data.id, {}, wang.token)).body.code).toBe(0);
    expect((await s.call('GET', '/orders/orderNo/NOPE123', undefined, wang.token)).body.code).not.toBe(0);
    // A multi-pair receipt carries the pair's code; it finds the order too.
    const byPair = (await s.call('GET', `/orders/orderNo/${DEMO.orders.threePair}-2`, undefined, li.token)).body;
    expect(byPair.data).toMatchObject({ orderNo: DEMO.orders.threePair });
    // Without a token the lookup is refused before it says whether the order exists.
    expect((await s.call('GET', `/orders/orderNo/${DEMO.orders.cleaned}`)).status).toBe(401);
  });
});

describe('the time at the door', () => {
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // Gives the same text form as the stored times, so the two can be compared directly.
  const shown = (ms: number) => displayTime(new Date(ms));

  // The arrival time is "now" as the service saw it: within the test's own run of a few seconds.
  it.each([
    ['an hour ago', -HOUR, true],
    ['6 days ago', -6 * DAY, true],
    ['4 minutes ahead', 4 * MIN, true],
    ['8 days ago', -8 * DAY, false],
    ['10 minutes ahead', 10 * MIN, false],
  ])('a pickup and a delivery printed %s keep that time: %s', async (_label, offset, kept) => {
    // The offsets bracket the accepted range: 6 days back and 4 minutes ahead are kept, 8 days
    // back and 10 minutes ahead are not. Either way both reports must succeed; only the recorded
    // time differs. A kept pickup time may even lie before the order was created, as it does an
    // hour back.
    const printedAt = Date.now() + offset;
    const order = await newOrder({ serviceType: 'express', stationName: '驿站' });
    const before = Date.now();
    expect((await accept(order.id, { courierId: li.id, printedAt })).body.code).toBe(0);
    expect((await complete(order.id, { printedAt })).body.code).toBe(0);
    const stored = (await s.admin('GET', `/orders/${order.id}`)).data;
    for (const time of [stored.pickupTime, stored.completeTime]) {
      // Stored times carry whole seconds, so `before` is rounded down: 10:00:05.700 becomes
      // 10:00:05, and a time recorded within that same second still passes.
      if (kept) expect(time).toBe(shown(printedAt));
      else expect(time >= shown(Math.floor(before / 1000) * 1000)).toBe(true);
    }
  });

  it('turns away a time of printing that is not a number', async () => {
    const order = await newOrder({ shoeType: '板鞋' });
    // Unlike a number out of range, which is replaced by the arrival time, a wrong type fails the
    // request with 400.
    expect((await accept(order.id, { courierId: li.id, printedAt: 'yesterday' })).status).toBe(400);
  });
});

describe('reports sent again with their key', () => {
  // 18 characters, within the 16 to 64 allowed.
  const KEY = 'k-0123456789abcdef';
  type Action = 'accept' | 'complete';
  // The key travels in the query, and leaving it out drops the parameter altogether. Every report
  // carries exactly one photo, so an order's photo count tells how many reports were recorded.
  const report = (action: Action, id: number, key?: string, who = li) => s.app.inject({
    method: 'PUT',
    url: `/api/orders/${id}/${action}` + (key === undefined ? '' : `?requestKey=${encodeURIComponent(key)}`),
    headers: { authorization: `Bearer ${who.token}` },
    payload: action === 'accept' ? { courierId: who.id, photos: [JPEG_DATA_URL] } : { photos: [JPEG_DATA_URL] },
  });
  /** An express order ready for `action`: still placed for accept, out for delivery for complete. */
  const readyFor = async (action: Action, who = li) => {
    const order = await newOrder({ serviceType: 'express', stationName: '驿站', courierId: who.id });
    // This preparing accept sends neither photo nor key, so the counts and the key stay untouched
    // for the report under test.
    if (action === 'complete') expect((await accept(order.id, { courierId: who.id }, who.token)).body.code).toBe(0);
    return order.id as number;
  };
  const statusOf = async (id: number) => (await s.admin('GET', `/orders/${id}`)).data.status;
  // Adds up the photos of all stages.
  const photosOf = async (id: number) => Object.values((await s.admin('GET', `/orders/${id}`)).data.photos).flat().length;

  // Each row gives the action, the other action to try with the same key, the status afterwards
  // and the refusal a report without a key meets.
  it.each([
    ['accept', 'complete', 'delivering', '不能确认取件'],
    ['complete', 'accept', 'completed', '不能确认送达'],
  ] as const)('%s: the same key records once and answers every time; elsewhere it is refused', async (action, other, after, refusedAs) => {
    const id = await readyFor(action);
    const first = await report(action, id, KEY);
    expect(first.json()).toMatchObject({ code: 0, data: { status: after } });
    // The repeat is answered as a success with the same status, although the order has already
    // moved on and a plain second report would be refused.
    const again = await report(action, id, KEY);
    expect(again.json()).toMatchObject({ code: 0, data: { status: after } });
    expect(await photosOf(id)).toBe(1);

    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    // These are functions so that each fresh order is made only when its turn comes. An express
    // order is out for delivery once accepted, so in the accept row the other action would be
    // legal by status: only the key stands in its way.
    const elsewhere: Array<[string, () => ReturnType<typeof report>, number]> = [
      ['another order', async () => report(action, await readyFor(action), KEY), 0],
      ['another action on the same order', async () => report(other, id, KEY), 0],
      ['another courier', async () => report(action, await readyFor(action, wang), KEY, wang), 0],
    ];
    for (const [label, send] of elsewhere) {
      const body = (await send()).json();
      expect([label, body.code === 0, body.message]).toEqual([label, false, '该上报标识已用于其他订单或操作，请重新拍照后上报']);
    }
    // Without a key a second report is refused as it always was.
    expect((await report(action, id)).json().message).toContain(refusedAs);
    // The last count covers the whole folder, so it also proves that the refused reports on the
    // other orders left no files.
    expect([await statusOf(id), await photosOf(id), newPhotoFiles()]).toEqual([after, 1, 1]);
  });

  // Nine characters is too short and 65 is one too many; the keys with underscores or spaces have
  // a valid length and fail on their characters.
  it.each(['short-key', 'k'.repeat(65), 'key_with_underscore', 'key with spaces ok', ''])('refuses the malformed key "%s" before any change', async (key) => {
    const id = await readyFor('accept');
    const r = await report('accept', id, key);
    expect([r.statusCode, r.json()]).toEqual([400, { code: 400, message: '上报标识 requestKey 不正确：须为 16 到 64 位字母、数字或短横线', data: null }]);
    // The same report with a valid key would have moved the order on, so "placed" shows that the
    // key is checked before the order is touched.
    expect(await statusOf(id)).toBe('placed');
  });
});
