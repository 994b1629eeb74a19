// Navigation from a task card and from the detail page: the simulated phone's app plug-in is handed
// a geo: address for the courier's map app; a plain browser opens the web map in a new tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/demo.ts';
import { buildSimInstallScript, newPhone, rememberSession, useStack, type BuiltScript, type Session } from './harness.ts';

const { stack, browser } = useStack();
let session: Session;
let installScript: BuiltScript;
let ids: { shoe: number; send: number };

const SHOE_ADDRESS = '上海市徐汇区漕溪北路 88 号 2 号楼 503';
// A send order is collected at the street and the door number the service keeps apart.
const SENDER_ADDRESS = '上海市浦东新区张杨路 1588 号 3 栋 1202 室';

beforeAll(async () => {
  [session, installScript] = await Promise.all([stack.signIn(), buildSimInstallScript()]);
  ids = {
    shoe: (await stack.taskOf(session, DEMO.orders.placedShoe)).id,
    send: (await stack.taskOf(session, DEMO.orders.sendUnweighed)).id,
  };
});
afterAll(() => installScript?.remove());

async function phone(simulated: boolean): Promise<Page> {
  const { page } = await newPhone(browser);
  await rememberSession(page, session);
  if (simulated) await page.addInitScript({ path: installScript.path });
  await page.goto(stack.clientUrl);
  await page.locator('#taskList .task-card').first().waitFor();
  return page;
}

const cardNavigate = (page: Page, id: number) => page.locator(`.task-card[data-id="${id}"]`).getByRole('button', { name: '🧭 导航' });

async function detailNavigate(page: Page, id: number) {
  await page.locator('.filter-tab[data-filter="send"]').click();
  await page.locator(`.task-card[data-id="${id}"] .card-main`).click();
  return page.locator('#page-detail').getByRole('button', { name: '🗺️ 地图导航' });
}

describe('navigation', () => {
  it('in the app hands the shown address to the map app as a geo: address, from a card and from the detail page', async () => {
    const page = await phone(true);
    const opened = () => page.evaluate(() => (window as unknown as { zvPhone: { app: { opened: { value: string[] } } } }).zvPhone.app.opened.value);
    await cardNavigate(page, ids.shoe).click();
    await expect.poll(opened).toEqual(['geo:0,0?q=' + encodeURIComponent(SHOE_ADDRESS)]);
    await (await detailNavigate(page, ids.send)).click();
    await expect.poll(opened).toEqual(['geo:0,0?q=' + encodeURIComponent(SHOE_ADDRESS), 'geo:0,0?q=' + encodeURIComponent(SENDER_ADDRESS)]);
    // No toast in place of the map.
    expect(await page.locator('.toast.show').count()).toBe(0);
    await page.context().close();
  });

  it('in a browser opens the web map search in a new tab', async () => {
    const page = await phone(false);
    // The map site itself is not reached from the test machine; its address is what counts.
    await page.context().route('https://uri.amap.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }));
    const tabOf = async (click: () => Promise<void>) => {
      const [tab] = await Promise.all([page.context().waitForEvent('page'), click()]);
      await tab.waitForLoadState();
      const url = tab.url();
      await tab.close();
      return url;
    };
    expect(await tabOf(() => cardNavigate(page, ids.shoe).click())).toBe('https://uri.amap.com/search?keyword=' + encodeURIComponent(SHOE_ADDRESS));
    const detail = await detailNavigate(page, ids.send);
    expect(await tabOf(() => detail.click())).toBe('https://uri.amap.com/search?keyword=' + encodeURIComponent(SENDER_ADDRESS));
    await page.context().close();
  });
});
