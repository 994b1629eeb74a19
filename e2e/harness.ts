// The stack for a browser test: a fresh reference service on a free 127.0.0.1 port, serving the
// built client under /courier/, and Debian's Chromium driven by playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from '../server/app.ts';
import { findChromium } from '../scripts/chromium.mjs';

/** The client built by the global setup of this run. */
export const CLIENT_DIR = process.env.ZV_E2E_CLIENT_DIR ?? fileURLToPath(new URL('../dist/courier', import.meta.url));
export const ADMIN_TOKEN = 'e2e-admin-token';

export interface Stack {
  origin: string;
  /** The client's address, e.g. http://127.0.0.1:PORT/courier/ */
  clientUrl: string;
  dataDir: string;
  /** Calls an admin endpoint of the service (operator actions, SMS outbox). */
  admin(method: string, path: string, body?: unknown): Promise<any>;
  /** Calls a public endpoint of the service the way the client does. */
  api(method: string, path: string, body?: unknown, token?: string): Promise<any>;
  close(): Promise<void>;
}

export async function startStack(options: { legacyRoster?: boolean; seedDemo?: boolean } = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-e2e-'));
  const service = await buildService({
    dataDir,
    devSms: true,
    adminToken: ADMIN_TOKEN,
    legacyRoster: options.legacyRoster ?? false,
    seedDemo: options.seedDemo ?? true,
    clientDir: CLIENT_DIR,
    logger: false,
  });
  await service.listen({ host: '127.0.0.1', port: 0 });
  const address = service.server.address();
  if (!address || typeof address === 'string') throw new Error('service has no TCP address');
  const origin = `http://127.0.0.1:${address.port}`;
  const call = async (method: string, path: string, body: unknown, auth?: string) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (auth) headers.authorization = `Bearer ${auth}`;
    const res = await fetch(origin + '/api' + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  };
  return {
    origin,
    clientUrl: origin + '/courier/',
    dataDir,
    admin: (method, path, body) => call(method, '/admin' + path, body, ADMIN_TOKEN),
    api: (method, path, body, token) => call(method, path, body, token),
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page (360 × 640) in its own context, so local storage starts empty. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return { context, page };
}

export const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
