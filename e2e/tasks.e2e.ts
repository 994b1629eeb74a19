// The courier's working day in Chromium against the reference service: the four lists, the
// detail pages, the photo capture up to the pending receipt, stored photos, hostile text and a
// poll that must not touch the page.
import { beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { ARTIFACTS, newPhone, rememberSession, signInByForm, submitPasswordCard, useStack, type CourierTask, type Session } from './harness.ts';
import { DEMO } from '../server/demo.ts';

/**
 * One stack serves the whole file, and what a test writes to it stays for the tests after it. That
 * is why expected counts are read from the service rather than written down as numbers, and why
 * the order of the tests matters: the detail test needs the UGG order on its way to the factory,
 * and the poll test later moves it on to cleaning.
 */
const { stack, browser } = useStack();
/**
 * Filled in beforeAll, so it may be read inside tests and hooks but not while the describe blocks
 * are being collected.
 */
let session: Session;

/**
 * A real, decodable PNG of one flat colour. The stored photo test recognises a loaded picture by
 * its width of 48, so the size here and the check there must change together.
 */
function pngBytes(r: number, g: number, b: number): Buffer {
  const png = new PNG({ width: 48, height: 48 });
  // Four bytes make one RGBA pixel, hence the step of 4: 48 × 48 pixels are 9216 bytes and 2304
  // rounds. The 255 is full opacity.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return PNG.sync.write(png);
}

/** A phone whose store remembers the signed-in courier, so the client starts on the task page. */
async function signedInPhone(options: { fakeClock?: boolean; who?: Session } = {}): Promise<Page> {
  // The order matters: the session has to be in the store and the fake clock in place before goto,
  // because the client looks for its session and sets its timers as it starts.
  const { page } = await newPhone(browser);
  await rememberSession(page, options.who ?? session);
  if (options.fakeClock) await page.clock.install();
  await page.goto(stack.clientUrl);
  // The courier needs at least one task under the filter shown at the start. With an empty list
  // this wait times out and the test fails here.
  await page.locator('#page-tasks .task-card').first().waitFor();
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: ARTIFACTS + name + '.png' });
/**
 * hasText matches any part of the card's text. A click on the result fails if two cards match, so
 * the text passed in has to be unique in the list on display.
 */
const card = (page: Page, text: string) => page.locator('#page-tasks .task-card', { hasText: text });

beforeAll(async () => {
  session = await stack.signIn();
});

describe('task list', () => {
  it('shows each filter with the counters of the service’s orders', async () => {
    const tasks = await stack.tasksOf(session);
    // The keys are the data-filter values of the tabs. The groups can overlap: send goes by
    // expressKind and the other three by status, so a placed send order counts under both pickup
    // and send.
    const expected = {
      pickup: tasks.filter((t) => t.status === 'placed').length,
      picked: tasks.filter((t) => ['picked_up', 'to_factory', 'cleaning', 'cleaned'].includes(t.status)).length,
      delivery: tasks.filter((t) => t.status === 'delivering').length,
      send: tasks.filter((t) => t.expressKind === 'send').length,
    };
    const page = await signedInPhone();
    await expect(page.locator('#page-tasks .greeting').textContent()).resolves.toBe('你好，' + DEMO.courier.name);
    await shot(page, 'tasks-list');
    for (const [filter, count] of Object.entries(expected)) {
      // An empty group would let the checks below pass with 0 cards against 0, so each filter must
      // have something to show.
      expect(count).toBeGreaterThan(0);
      await page.locator(`.filter-tab[data-filter="${filter}"]`).click();
      await expect(page.locator('.filter-tab.active').getAttribute('data-filter')).resolves.toBe(filter);
      // count() reads once and sees only cards already drawn. It equals the full count only while
      // this courier's lists are short enough to be drawn in one go.
      await expect(page.locator('#page-tasks .task-card').count()).resolves.toBe(count);
      await expect(page.locator(`.counter[data-filter="${filter}"] .counter-value`).textContent()).resolves.toBe(String(count));
    }
    await shot(page, 'tasks-send-filter');
    await page.close();
  });

  it('long lists draw their cards as the courier scrolls to them: open tasks and completed orders', async () => {
    // The many orders go to the second courier, so the first courier's lists stay short for the
    // tests that compare drawn cards with totals.
    const second = await stack.signIn(DEMO.second);
    for (let i = 0; i < 45; i++) {
      const created = await stack.admin('POST', '/orders', { courierId: second.id, customerName: '客户' + i, shoeType: '帆布鞋', address: '长路 ' + i + ' 号' });
      expect(created.code).toBe(0);
      // Created as delivering, so a single complete call with the courier's own token finishes it.
      // Each round thus adds one open task and one completed order.
      const back = await stack.admin('POST', '/orders', { courierId: second.id, status: 'delivering', customerName: '老客户' + i, shoeType: '板鞋', address: '短路 ' + i + ' 号' });
      expect((await stack.api('PUT', `/orders/${back.data.id}/complete`, {}, second.token)).code).toBe(0);
    }
    const waiting = (await stack.tasksOf(second)).filter((t) => t.status === 'placed').length;
    const completed = (await stack.api('GET', `/courier-stats?courierId=${second.id}`, undefined, second.token)).data.orders.length;
    // The loop adds exactly 45 to each list, so more than 45 means that each also holds at least
    // one order from elsewhere.
    expect(Math.min(waiting, completed)).toBeGreaterThan(45);
    const page = await signedInPhone({ who: second });
    // Shows that a list is drawn in parts: fewer cards than the total at first, more after each
    // scroll to the .list-more marker, and no marker left once the total is reached.
    const scrollToEnd = async (list: string, total: number) => {
      const cards = page.locator(list + ' .task-card');
      await cards.first().waitFor();
      expect(await cards.count()).toBeLessThan(total);
      while ((await cards.count()) < total) {
        const before = await cards.count();
        await page.locator(list + ' .list-more').scrollIntoViewIfNeeded();
        // Waiting for strictly more cards than before keeps the loop from spinning: if scrolling
        // adds nothing, this times out. The list and the count go in as an argument because the
        // function runs in the browser and cannot see the test's variables.
        await page.waitForFunction(([l, n]) => document.querySelectorAll(l + ' .task-card').length > n, [list, before] as const);
      }
      expect(await page.locator(list + ' .list-more').count()).toBe(0);
    };
    await scrollToEnd('#page-tasks', waiting);
    // The counter gives the full number of waiting orders, not the number of cards drawn so far.
    await expect(page.locator('.counter[data-filter="pickup"] .counter-value').textContent()).resolves.toBe(String(waiting));
    await page.getByRole('button', { name: /已完成/ }).last().click();
    await scrollToEnd('#page-orders', completed);
    await page.close();
  });

  it('renders a hostile customer name and remark as text', async () => {
    // Inserted as markup, this would create an image whose load fails and whose onerror opens an
    // alert. The test looks for both traces, the dialog and the img element.
    const hostile = '<img src=x onerror=alert(1)>';
    const created = await stack.admin('POST', '/orders', {
      courierId: session.id, customerName: hostile, remark: hostile, shoeType: hostile, phone: '13800000000', address: '测试路 1 号',
    });
    expect(created.code).toBe(0);
    const page = await signedInPhone();
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page. So the message is noted and the dialog dismissed.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The same string is also the remark and the shoe type. The 👤 prefix ties the match to the
    // customer line of the card.
    const hostileCard = page.locator('#page-tasks .task-card', { hasText: '👤 ' + hostile });
    await expect(hostileCard.count()).resolves.toBe(1);
    await expect(hostileCard.locator('.card-item').textContent()).resolves.toBe(hostile + ' × 1双');
    await hostileCard.locator('.card-main').click();
    await page.locator('#page-detail .tone-remark', { hasText: hostile }).waitFor();
    // Looks at the DOM itself, so injected markup is caught even if its handler never ran.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await page.close();
  });
});

describe('detail page', () => {
  // Reads label and value pairs in page order, leaving out the address note row. evaluateAll does
  // not wait for elements, so the page must already be drawn; open() sees to that.
  const rows = (page: Page) =>
    page.locator('#page-detail .detail-row:not(.addr-note)').evaluateAll((els) =>
      els.map((el) => [el.querySelector('dt')!.textContent, el.querySelector('dd')!.textContent]),
    );
  // Turns each step into state and label: a class of 'flow-step done' becomes 'done:' followed by
  // the label text. This relies on flow-step coming first in the class attribute with the state
  // after it.
  const steps = (page: Page) =>
    page.locator('#page-detail .flow-step').evaluateAll((els) =>
      els.map((el) => `${el.className.replace('flow-step ', '')}:${el.querySelector('.flow-label')!.textContent}`),
    );
  // The tab comes first because the card is looked for in the list of that filter. The last wait
  // is what lets rows and steps read the page without waiting themselves.
  const open = async (page: Page, filter: string, text: string) => {
    await page.locator(`.filter-tab[data-filter="${filter}"]`).click();
    await card(page, text).locator('.card-main').click();
    await page.locator('#page-detail .detail-card').first().waitFor();
  };

  it('a shoe order on its way to the factory: its rows, timeline, reprint button and strip', async () => {
    const page = await signedInPhone();
    await open(page, 'picked', 'UGG 雪地靴');
    expect(await rows(page)).toEqual([
      ['订单编号', 'SX202607300006'],
      ['鞋型', 'UGG 雪地靴 × 1双'],
      ['品牌/颜色', 'UGG / 栗色'],
      ['污渍类型', '盐渍'],
      ['客户', '郑先生 13611112222'],
      ['取件地址', '上海市徐汇区肇嘉浜路 1065 号'],
    ]);
    // Compares the first four steps only; later steps of the timeline are left open here.
    expect((await steps(page)).slice(0, 4)).toEqual([
      'done:已下单待骑手接单', 'done:骑手上门取件', 'active:运往工厂', 'pending:洗护中',
    ]);
    await expect(page.locator('#page-detail .flow-step[data-key="picked_up"] .flow-time').count()).resolves.toBe(1);
    // The demo order was placed before it was collected: its timeline reads in order.
    const times = await page.locator('#page-detail .flow-time').allTextContents();
    // The times are compared as text with a sorted copy, since sort() changes its array in place.
    // The length is part of the check because an empty list, or a single time, would count as
    // sorted.
    expect([times.length, times]).toEqual([2, [...times].sort()]);
    // Comparing the whole array also proves that there is exactly one print button.
    await expect(page.locator('#page-detail .detail-btn.print').allTextContents()).resolves.toEqual(['🖨️ 补打小票']);
    await expect(page.locator('#page-detail .status-strip').textContent()).resolves.toBe('🚚 已取件 · 运往工厂');
    await shot(page, 'detail-shoe');
    await page.locator('#page-detail .back-btn').click();
    await expect(page.locator('#page-tasks').isVisible()).resolves.toBe(true);
    await page.close();
  });

  it('an express order at the station and a paid send order', async () => {
    const page = await signedInPhone();
    await open(page, 'pickup', '邻里驿站（张杨路店）');
    expect(await rows(page)).toEqual([
      ['订单编号', DEMO.orders.expressPlaced],
      ['服务类型', '📦 快递取送'],
      ['驿站/单号', '邻里驿站（张杨路店） · YT7788990011223'],
      ['包裹数量', '1 件'],
      ['客户', '吴先生 13733334444'],
      ['驿站地址', '上海市浦东新区张杨路 1500 号底商'],
    ]);
    expect(await steps(page)).toEqual(['active:已下单待骑手接单', 'pending:取件配送中', 'pending:送达订单完结']);
    await expect(page.locator('#page-detail .status-strip').textContent()).resolves.toBe('📸 拍照取件');
    await shot(page, 'detail-express');

    await page.locator('#page-detail .back-btn').click();
    await open(page, 'send', '江苏省 南京市 鼓楼区');
    const sendRows = await rows(page);
    // Takes the seven rows at index 1 to 7. The row before them and any after them are not
    // compared.
    expect(sendRows.slice(1, 8)).toEqual([
      ['服务类型', '📮 寄件'],
      ['收件人', '张敏 13851510000'],
      ['寄往', '江苏省 南京市 鼓楼区 中山北路 30 号紫峰大厦 15 楼'],
      ['运单号', '78312345678901'],
      ['三段码', '310-B07-12'],
      ['计费重量', '2.3 kg'],
      ['运费', '¥14.9 · 已付'],
    ]);
    expect(await steps(page)).toEqual(['active:客户已下单', 'pending:上门取件/称重', 'pending:已寄出完结']);
    await expect(page.locator('#page-detail .detail-btn.print').allTextContents()).resolves.toEqual(['🖨️ 打印面单']);
    await shot(page, 'detail-send');
    await page.close();
  });

  it('shows the photos the service stored for an order and opens one full screen', async () => {
    const laundry = await stack.taskOf(session, DEMO.orders.laundry);
    const photo = 'data:image/png;base64,' + pngBytes(233, 30, 99).toString('base64');
    // Accepts the order through the API instead of the camera, which moves it to the picked filter
    // for the rest of the file. The same picture is sent twice, so the expected count of 2 also
    // shows that equal photos are not merged.
    const accepted = await stack.api('PUT', `/orders/${laundry.id}/accept`, { courierId: session.id, photos: [photo, photo] }, session.token);
    expect(accepted.code).toBe(0);
    const page = await signedInPhone();
    await open(page, 'picked', '羽绒服干洗');
    await page.locator('#page-detail .photo-group-title', { hasText: '📸 取件留档（2 张）' }).waitFor();
    const thumbs = page.locator('#page-detail .photo-thumb img');
    await expect(thumbs.count()).resolves.toBe(2);
    // An image that failed to load has a naturalWidth of 0, so 48 proves that the stored bytes
    // came back and were decoded. every() is true for an empty list, which is why the count is
    // checked first.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.photo-thumb img')].every((i) => i.naturalWidth === 48));
    await shot(page, 'detail-photos');
    await page.locator('#page-detail .photo-thumb').first().click();
    await expect(page.locator('#photoViewer').isVisible()).resolves.toBe(true);
    await page.locator('#photoViewer').click();
    await expect(page.locator('#photoViewer').isVisible()).resolves.toBe(false);
    await page.close();
  });
});

describe('pickup with photos', () => {
  it('three photos from the camera open the pending receipt and leave the order as it was', async () => {
    const page = await signedInPhone();
    const shoe = card(page, '新百伦 574');
    // Started before the click and awaited only after it. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await shoe.getByRole('button', { name: '确认取件' }).click();
    const files = [pngBytes(255, 0, 0), pngBytes(0, 255, 0), pngBytes(0, 0, 255)].map((buffer, i) => ({
      name: `p${i}.png`, mimeType: 'image/png', buffer,
    }));
    await (await chooser).setFiles(files);
    // With 3 of at most 9 photos chosen, the tip below must offer the remaining 6.
    await page.locator('#photoDialog .photo-count', { hasText: '已选 3 张 / 最多 9 张' }).waitFor();
    await expect(page.locator('#photoDialog .photo-tip').textContent()).resolves.toBe('还能再添加 6 张');
    await shot(page, 'photo-dialog');
    await page.getByRole('button', { name: '✅ 完成拍照' }).click();
    await page.locator('#receiptDialog').waitFor({ state: 'visible' });
    // The photo dialog must be gone from the DOM, not merely hidden.
    expect(await page.locator('#photoDialog').count()).toBe(0);
    await shot(page, 'pickup-receipt');
    // Asks the service rather than the page: while the receipt is pending, the order must still be
    // placed there.
    expect((await stack.taskOf(session, DEMO.orders.placedShoe)).status).toBe('placed');
    await page.close();
  });
});

describe('completed list', () => {
  it('lists the completed orders with a waybill reprint only for send orders', async () => {
    const stats = await stack.api('GET', `/courier-stats?courierId=${session.id}`, undefined, session.token);
    const page = await signedInPhone();
    await page.getByRole('button', { name: /已完成/ }).last().click();
    const cards = page.locator('#page-orders .task-card');
    await cards.first().waitFor();
    await expect(cards.count()).resolves.toBe(stats.data.orders.length);
    // A tracking number that is missing, empty or made of blanks does not count, since trim()
    // leaves nothing truthy. Such send orders must show no reprint button.
    const withWaybill = stats.data.orders.filter((o: CourierTask & { trackingNo?: string }) => o.expressKind === 'send' && o.trackingNo?.trim()).length;
    await expect(page.locator('#page-orders .card-btn', { hasText: '🖨️ 补打面单' }).count()).resolves.toBe(withWaybill);
    await shot(page, 'orders-list');
    await cards.first().locator('.card-main').click();
    await page.locator('#page-detail .status-strip.finished').waitFor();
    await page.locator('#page-detail .back-btn').click();
    // Back returns to the list the detail page was opened from, here the completed orders rather
    // than the tasks.
    await expect(page.locator('#page-orders').isVisible()).resolves.toBe(true);
    await page.close();
  });
});

describe('poll', () => {
  it('a poll that brings the same orders changes nothing on the page and keeps the scroll', async () => {
    const page = await signedInPhone({ fakeClock: true });
    // The printing rooms load in the idle time after the first list and add their hidden dialogs;
    // the watch starts once they are there.
    await page.clock.runFor(3_000);
    // Both elements are hidden, so the default wait for visibility would time out; being attached
    // is enough.
    await page.locator('#receiptDialog').waitFor({ state: 'attached' });
    await page.locator('#waybillCanvas').waitFor({ state: 'attached' });
    await page.evaluate(() => window.scrollTo(0, 300));
    // Read back rather than taken as 300, because the browser limits the scroll to the height of
    // the page. The later check for more than 0 makes sure there was a scroll position to lose.
    const scrollBefore = await page.evaluate(() => window.scrollY);
    await page.evaluate(() => {
      const w = window as unknown as { __mutations: number };
      w.__mutations = 0;
      // Counts every change to elements, attributes and text below #app. The total lives on window
      // because separate evaluate calls share no variables.
      new MutationObserver((records) => (w.__mutations += records.length)).observe(document.getElementById('app')!, {
        subtree: true, childList: true, attributes: true, characterData: true,
      });
    });
    const mutations = () => page.evaluate(() => (window as unknown as { __mutations: number }).__mutations);
    // Runs one poll to its end. The response waits are set up before the clock moves, or a quick
    // reply could slip past them. Each call must bring exactly one request of each kind, as the
    // later totals of 6 and 2 rely on it.
    const poll = async () => {
      const replies = Promise.all([
        page.waitForResponse((r) => r.url().includes('/api/courier-tasks')),
        page.waitForResponse((r) => r.url().includes('/api/courier-stats')),
      ]);
      await page.clock.runFor(10_000);
      await replies;
      // Let the replies' handlers and any redraw run before counting.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      // Timers the page sets also belong to the installed clock, so a little more time runs the
      // short ones that the reply handlers may have queued.
      await page.clock.runFor(50);
    };
    // What the service answered, as opposed to what the page's fetch sees after the browser's
    // own revalidation: an unchanged list is an empty 304 on the wire and the cached body in the page.
    const cdp = await page.context().newCDPSession(page);
    // The two events of one request come in either order, so they are joined only when read.
    const urls = new Map<string, string>();
    const statuses = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.responseReceivedExtraInfo', (e) => statuses.set(e.requestId, e.statusCode));
    // Joins status and URL by request id into strings such as 'courier-tasks 304'. Requests to
    // other paths, and ids whose URL is not known yet, are dropped.
    const wire = () =>
      [...statuses].flatMap(([id, status]) => {
        const path = /\/api\/(courier-tasks|courier-stats)/.exec(urls.get(id) ?? '')?.[1];
        return path ? [`${path} ${status}`] : [];
      });
    // Enabled after the listeners are in place and after the first load, so only requests from
    // here on are counted.
    await cdp.send('Network.enable');
    for (let i = 0; i < 3; i++) await poll();
    // The raw status may arrive a moment after the response the page saw.
    await expect.poll(() => wire().length).toBe(6);
    // Three polls with two requests each give six entries. They are sorted because the two replies
    // of one poll may arrive in either order.
    expect(wire().sort()).toEqual([...Array(3).fill('courier-stats 304'), ...Array(3).fill('courier-tasks 304')]);
    expect(await mutations()).toBe(0);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
    expect(scrollBefore).toBeGreaterThan(0);

    // The same watch sees a poll that does bring a change.
    const ugg = await stack.taskOf(session, 'SX202607300006');
    expect((await stack.admin('POST', `/orders/${ugg.id}/status`, { status: 'cleaning' })).code).toBe(0);
    // Cleaning belongs to the picked filter just as the way to the factory does, so the card stays
    // in this list and its new status can be seen.
    await page.locator('.filter-tab[data-filter="picked"]').click();
    // Changing the tab alters the page as well, so the baseline is taken after the tap; only what
    // the poll adds may satisfy the check below.
    const afterTap = await mutations();
    // wire() starts from the statuses, so clearing them is enough to forget the earlier polls. The
    // remaining URLs do no harm.
    statuses.clear();
    await poll();
    await expect.poll(() => wire().length).toBe(2);
    // A factory step changes the task list only: the completed orders, all the stats show, stay.
    expect(wire().sort()).toEqual(['courier-stats 304', 'courier-tasks 200']);
    expect(await mutations()).toBeGreaterThan(afterTap);
    await expect(card(page, 'UGG 雪地靴').locator('.card-status').textContent()).resolves.toBe('⏳ 洗护中');
    await page.close();
  });
});

describe('a phone two couriers share', () => {
  it('keeps each courier\'s address notes and list filter apart', async () => {
    // The second courier has an order of a customer the first has noted.
    const shared = { customerName: '黄先生', phone: '13698765432', address: '上海市徐汇区漕溪北路 88 号 2 号楼 503' };
    const wang = await stack.signIn(DEMO.second);
    expect((await stack.admin('POST', '/orders', { courierId: wang.id, ...shared, shoeType: '共享客户的鞋' })).code).toBe(0);
    // No session is put in the store here. Both couriers sign in through the form on the same
    // page, so they share one browser store, which is the point of the test.
    const { page } = await newPhone(browser);
    // Without a listener Playwright dismisses dialogs, which answers a confirmation with no.
    // Accepting them lets the steps below go ahead.
    page.on('dialog', (dialog) => void dialog.accept());
    const note = page.locator('#addrNoteInput');
    const activeFilter = () => page.locator('.filter-tab.active').getAttribute('data-filter');
    // Also makes pickup the active filter, so a remembered filter has to be checked before this is
    // called. The card must be among those drawn without scrolling.
    const openOrder = async (text: string) => {
      await page.locator('.filter-tab[data-filter="pickup"]').click();
      await card(page, text).locator('.card-main').click();
      await note.waitFor();
    };
    const switchTo = async (courier: typeof DEMO.courier | typeof DEMO.second) => {
      await page.locator('.tabbar').getByRole('button', { name: /我的/ }).click();
      await page.locator('#page-profile').getByRole('button', { name: /切换骑手/ }).click();
      await page.locator('#page-login').waitFor({ state: 'visible' });
      await submitPasswordCard(page, courier);
      await page.locator('#page-tasks .task-card').first().waitFor();
    };

    await page.goto(stack.clientUrl);
    await signInByForm(page, DEMO.courier);
    await page.locator('#page-tasks .task-card').first().waitFor();
    await openOrder('新百伦 574');
    await note.fill('李师傅的备注：放门口鞋柜');
    await page.getByRole('button', { name: '💾 保存' }).click();
    await page.locator('#page-detail .back-btn').click();
    // Leaves the first courier on a filter other than pickup. Otherwise the two checks of the
    // active filter could not tell the couriers apart.
    await page.locator('.filter-tab[data-filter="send"]').click();

    await switchTo(DEMO.second);
    expect(await activeFilter()).toBe('pickup');
    await openOrder('共享客户的鞋');
    // The customer's name, phone and address are the same as in the first courier's order, so a
    // note stored by customer alone would turn up here.
    expect(await note.inputValue()).toBe('');
    await page.locator('#page-detail .back-btn').click();

    await switchTo(DEMO.courier);
    // Has to come before openOrder, which taps pickup and would replace the filter being checked.
    expect(await activeFilter()).toBe('send');
    await openOrder('新百伦 574');
    expect(await note.inputValue()).toBe('李师傅的备注：放门口鞋柜');
    await page.close();
  });
});

describe('the floating scan button', () => {
  /** At every scroll position of the list, what lies under the scan button: controls there would take its taps. */
  const controlsUnderScanButton = (page: Page) =>
    page.evaluate(async () => {
      const fab = document.querySelector<HTMLElement>('.scan-fab')!;
      const found = new Set<string>();
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const end = document.documentElement.scrollHeight - innerHeight;
      // Walks down in steps of 23 pixels and ends exactly at the bottom: with an end of 50 the
      // positions are 0, 23, 46 and 50. A page too short to scroll is checked once, at 0.
      for (let y = 0; ; y = Math.min(end, y + 23)) {
        scrollTo(0, y);
        // Gives the page a frame to settle after the scroll before positions are measured.
        await frame();
        const r = fab.getBoundingClientRect();
        // Hidden, the button lets the hit test through to whatever lies beneath it.
        fab.style.visibility = 'hidden';
        // Probes a grid of 7 by 4 points, 28 in all, kept one pixel inside the button's edges. For
        // a width of 56 the middle column, i = 3, lies 28 pixels from the left.
        for (let i = 0; i <= 6; i++) {
          for (let j = 0; j <= 3; j++) {
            const under = document.elementFromPoint(r.left + 1 + ((r.width - 2) * i) / 6, r.top + 1 + ((r.height - 2) * j) / 3);
            // closest() climbs from the element that was hit, so an icon or label inside a button
            // counts as that button. elementFromPoint gives null outside the viewport, hence the
            // optional call.
            const control = under?.closest('button, a, input, select, textarea, #updateBanner');
            // The entry names the scroll position and the control. As a set it keeps one entry per
            // position and control, however many of the 28 points hit it.
            if (control) found.add(`${y}: ${control.id || control.textContent!.trim()}`);
          }
        }
        fab.style.visibility = '';
        if (y >= end) break;
      }
      // Scrolled to the end: the last card lies wholly above the button's strip.
      const cards = document.querySelectorAll('#page-tasks .task-card');
      // Needs at least one card, since with none the index would be -1; the caller waits for a
      // card first.
      const lastCardClear = cards[cards.length - 1].getBoundingClientRect().bottom <= fab.parentElement!.getBoundingClientRect().top;
      return { found: [...found], lastCardClear };
    });

  // The case without the banner has to run first: the release posted by the second case stays on
  // the stack, and the banner would then show in both.
  it.each([
    ['without the update banner', false],
    ['with the update banner', true],
  ])('covers no card button at any scroll position, %s, and the last card scrolls clear of it', async (_case, banner) => {
    if (banner) {
      expect((await stack.admin('POST', '/releases', { app: 'courier', version: '9.0.0', versionCode: 900000, url: 'https://zelvo.example/a.apk', notes: [] })).code).toBe(0);
    }
    const page = await signedInPhone();
    // Measuring has to wait for the banner, or the check could finish before it is on the page.
    if (banner) await page.locator('#updateBanner').waitFor();
    for (const filter of ['pickup', 'send']) {
      await page.locator(`.filter-tab[data-filter="${filter}"]`).click();
      await page.locator('#page-tasks .task-card').first().waitFor();
      // The filter's name stands on both sides so that a failure tells which list it came from,
      // next to the controls that were found.
      expect([filter, await controlsUnderScanButton(page)]).toEqual([filter, { found: [], lastCardClear: true }]);
    }
    // The measurement leaves the page at its end, so it is scrolled back to the top for the
    // screenshot.
    await page.evaluate(() => scrollTo(0, 0));
    await shot(page, banner ? 'tasks-scan-button-banner' : 'tasks-scan-button');
    await page.close();
  });
});
