// Time to the first task card on a slow phone: the production client served by the reference
// service, opened in Chromium with a remembered session at 4× CPU slow-down, 150 ms round trip and
// 1.6 Mbit/s down (750 kbit/s up). Each cold load runs in a fresh browser context (empty cache);
// the repeat load opens the page again in the same context, so the cached assets are reused.
// The time is performance.now() in the page once the frame that draws the first card is done
// (a task after that frame's animation callbacks), not merely when the card is in the DOM.
import type { BrowserContext, CDPSession } from 'playwright-core';
import { startClientStack, type FirstCard } from './client-stack.ts';

const LOADS = 5;
const GOAL_MS = 1000;
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const { clientUrl, phone, close } = await startClientStack();

/** One load of the client: ms to the first card and the bytes that crossed the wire. */
async function load(context: BrowserContext): Promise<{ ms: number; bytes: number }> {
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  await page.goto(clientUrl);
  await page.waitForFunction(() => (window as unknown as { __firstCard?: FirstCard }).__firstCard?.painted !== undefined, null, { timeout: 30_000 });
  const ms = await page.evaluate(() => (window as unknown as { __firstCard: Required<FirstCard> }).__firstCard.painted);
  await page.close();
  return { ms, bytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const cold: { ms: number; bytes: number }[] = [];
  const repeat: { ms: number; bytes: number }[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await phone({ deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    cold.push(await load(context));
    repeat.push(await load(context));
    await context.close();
  }
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  console.log(`First task card, remembered session, 4× CPU, ${NETWORK.latency} ms, 1.6 Mbit/s, median of ${LOADS}`);
  console.log(`  cold load:   ${median(cold.map((r) => r.ms)).toFixed(0)} ms  (${cold.map((r) => r.ms.toFixed(0)).join(', ')})   on the wire: ${kb(median(cold.map((r) => r.bytes)))}   goal < ${GOAL_MS} ms`);
  console.log(`  repeat load: ${median(repeat.map((r) => r.ms)).toFixed(0)} ms  (${repeat.map((r) => r.ms.toFixed(0)).join(', ')})   on the wire: ${kb(median(repeat.map((r) => r.bytes)))}`);
} finally {
  await close();
}
