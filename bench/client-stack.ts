// The production client built into a temporary folder, served by the reference service on
// 127.0.0.1 with its demo data, the demo courier signed in, and Chromium: what the browser
// benchmarks of the first load measure against.
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { buildService } from '../server/app.ts';
import { DEMO } from '../server/demo.ts';

export interface ClientStack {
  clientDir: string;
  origin: string;
  clientUrl: string;
  /** The demo courier's session, as the client remembers it. */
  session: { id: string; name: string; token: string };
  browser: Browser;
  /**
   * A browser context whose pages start with the session remembered and note the first task card
   * in the page as `__firstCard`: performance.now() and the wall clock when it is in the DOM, to set
   * beside the network log, and performance.now() once the frame that draws it is done.
   */
  phone(options?: BrowserContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
}

export type FirstCard = { now: number; wall: number; painted?: number };

export async function startClientStack(): Promise<ClientStack> {
  const clientDir = mkdtempSync(join(tmpdir(), 'zv-bench-client-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-bench-data-'));
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: clientDir, emptyOutDir: true },
  });
  const app = await buildService({ dataDir, clientDir, adminToken: 'bench-admin-token', devSms: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  const origin = `http://127.0.0.1:${address.port}`;
  const login = (await app.inject({ method: 'POST', url: '/api/courier-login', payload: { phone: DEMO.courier.phone, password: DEMO.courier.password } })).json();
  const session = { id: String(login.data.id), name: login.data.name as string, token: login.data.token as string };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
  return {
    clientDir,
    origin,
    clientUrl: origin + '/courier/',
    session,
    browser,
    async phone(options = {}) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'zh-CN', ...options });
      await context.addInitScript((s) => {
        localStorage.setItem('courier_id', s.id);
        localStorage.setItem('courier_name', s.name);
        localStorage.setItem('courier_token', s.token);
        new MutationObserver((_records, observer) => {
          if (!document.querySelector('#page-tasks .task-card')) return;
          const mark: FirstCard = { now: performance.now(), wall: Date.now() };
          (window as unknown as { __firstCard: FirstCard }).__firstCard = mark;
          // A task after the next frame: the card has been laid out and painted by then.
          requestAnimationFrame(() => setTimeout(() => (mark.painted = performance.now())));
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      }, session);
      return context;
    },
    async close() {
      await browser.close();
      await app.close();
      rmSync(clientDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
