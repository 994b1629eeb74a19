// The stack for a browser test: a fresh reference service on a free 127.0.0.1 port, serving the
// built client under /courier/, and Debian's Chromium driven by playwright-core.
import { afterAll, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type FrameLocator, type Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { AddressInfo } from 'node:net';
import { buildService } from '../server/app.ts';
import { listenWorkbench } from '../server/routes/static.ts';
import { DEMO } from '../server/demo.ts';
import { APP_VERSION, APP_VERSION_CODE } from '../scripts/app-version.ts';
export { freePort } from '../scripts/free-port.ts';
import { findChromium } from '../scripts/chromium.mjs';

/** The client built by the global setup of this run. */
export const CLIENT_DIR = process.env.ZV_E2E_CLIENT_DIR ?? fileURLToPath(new URL('../dist/courier', import.meta.url));
export const ADMIN_TOKEN = 'e2e-admin-token';
export const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));

export interface Credentials {
  phone: string;
  password: string;
}

/** What a sign-in gives the client: the courier and the token that speaks for them. */
export interface Session {
  id: number;
  name: string;
  token: string;
}

/** An order as the courier's task list carries it. */
export interface CourierTask {
  id: number;
  orderNo: string;
  status: string;
  expressKind?: string;
}

export interface Stack {
  origin: string;
  /** The workbench's own origin (another port of the same service), when started with `workbench`. */
  workbenchOrigin?: string;
  /** The client's address, e.g. http://127.0.0.1:PORT/courier/ */
  clientUrl: string;
  dataDir: string;
  /** Calls an admin endpoint of the service (operator actions, SMS outbox). */
  admin(method: string, path: string, body?: unknown): Promise<any>;
  /** Calls a public endpoint of the service the way the client does. */
  api(method: string, path: string, body?: unknown, token?: string): Promise<any>;
  /** Signs a courier in through the service; a refusal throws, so no test runs on a session it lacks. */
  signIn(courier?: Credentials): Promise<Session>;
  /** The courier's task list as the service serves it to the client. */
  tasksOf(session: Session): Promise<CourierTask[]>;
  /** The courier's task of that order number; a missing one throws. */
  taskOf(session: Session, orderNo: string): Promise<CourierTask>;
  close(): Promise<void>;
}

export interface StackOptions {
  legacyRoster?: boolean;
  /** Origins the service allows by CORS (an app build's pages). */
  corsOrigins?: string[];
  seedDemo?: boolean;
  /** Also build the workbench and serve it under /workbench/ on a port of its own. */
  workbench?: boolean;
  /** Further Chromium flags for this file's browser. */
  browserArgs?: string[];
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-e2e-'));
  const workbenchDir = options.workbench ? await buildWorkbench() : undefined;
  const removeDirs = () => {
    for (const dir of [dataDir, workbenchDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  };
  const service = await buildService({
    dataDir,
    devSms: true,
    adminToken: ADMIN_TOKEN,
    legacyRoster: options.legacyRoster ?? false,
    corsOrigins: options.corsOrigins,
    seedDemo: options.seedDemo ?? true,
    clientDir: CLIENT_DIR,
    workbenchDir,
    logger: false,
  });
  await service.listen({ host: '127.0.0.1', port: 0 });
  const address = service.server.address();
  if (!address || typeof address === 'string') throw new Error('service has no TCP address');
  const origin = `http://127.0.0.1:${address.port}`;
  const workbench = workbenchDir ? await listenWorkbench(service, '127.0.0.1', 0) : undefined;
  const workbenchOrigin = workbench ? `http://127.0.0.1:${(workbench.address() as AddressInfo).port}` : undefined;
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
  const tasksOf = async (session: Session): Promise<CourierTask[]> =>
    (await call('GET', `/courier-tasks?courierId=${session.id}`, undefined, session.token)).data.tasks;
  return {
    origin,
    workbenchOrigin,
    clientUrl: origin + '/courier/',
    dataDir,
    admin: (method, path, body) => call(method, '/admin' + path, body, ADMIN_TOKEN),
    api: (method, path, body, token) => call(method, path, body, token),
    async signIn(courier = DEMO.courier) {
      const reply = await call('POST', '/courier-login', { phone: courier.phone, password: courier.password });
      if (reply.code !== 0) throw new Error(`sign-in of ${courier.phone} refused: ${reply.message}`);
      return { id: reply.data.id, name: reply.data.name, token: reply.data.token };
    },
    tasksOf,
    async taskOf(session, orderNo) {
      const task = (await tasksOf(session)).find((t) => t.orderNo === orderNo);
      if (!task) throw new Error('demo order missing: ' + orderNo);
      return task;
    },
    async close() {
      workbench?.closeAllConnections();
      await new Promise((resolve) => (workbench ? workbench.close(resolve) : resolve(undefined)));
      await service.close();
      removeDirs();
    },
  };
}

/** The client built for a service elsewhere (VITE_API_BASE), as an app build is; the caller removes the folder. */
export async function buildClientFor(apiBase: string): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'zv-app-build-'));
  process.env.VITE_API_BASE = apiBase;
  try {
    await build({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_API_BASE;
  }
  return outDir;
}

// vite is loaded only by the files that build something beyond the client.
async function buildWorkbench(): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'zv-workbench-'));
  await build({
    configFile: fileURLToPath(new URL('../simulator/workbench/vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export interface BuiltScript {
  path: string;
  remove(): void;
}

/** The simulated phone's first script, built as the workbench builds it, for a standalone phone. */
export async function buildSimInstallScript(): Promise<BuiltScript> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'zv-sim-install-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    define: {
      'process.env.NODE_ENV': '"production"',
      __SIM_APP_VERSION__: JSON.stringify(APP_VERSION),
      __SIM_APP_BUILD__: JSON.stringify(String(APP_VERSION_CODE)),
    },
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      target: 'es2020',
      lib: {
        entry: fileURLToPath(new URL('../simulator/install.ts', import.meta.url)),
        formats: ['iife'],
        name: 'zvSimInstall',
        fileName: () => 'sim-install.js',
      },
    },
  });
  return { path: join(outDir, 'sim-install.js'), remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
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
      ...extraArgs,
    ],
  });
}

/**
 * A stack and a browser for the whole file, started side by side before its first test and closed
 * after its last. Both are read through stand-ins, so tests and later hooks use them directly.
 */
export function useStack(options: StackOptions = {}): { stack: Stack; browser: Browser } {
  const stack = providedLater<Stack>('stack');
  const browser = providedLater<Browser>('browser');
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // Each is kept as soon as it is up, so afterAll closes it even when the other failed to start.
    await Promise.all([launchBrowser(options.browserArgs).then(browser.provide), startStack(options).then(stack.provide)]);
  });
  afterAll(async () => {
    await browser.current?.close();
    await stack.current?.close();
    expect(blockedByPolicy).toEqual([]);
  });
  return { stack: stack.proxy, browser: browser.proxy };
}

function providedLater<T extends object>(what: string) {
  const slot: { current?: T; proxy: T; provide(value: T): void } = {
    proxy: new Proxy({} as T, {
      get(_target, key) {
        if (!slot.current) throw new Error(`the ${what} is started by useStack's beforeAll; read it in a test or a later hook`);
        const value = Reflect.get(slot.current, key);
        return typeof value === 'function' ? value.bind(slot.current) : value;
      },
    }),
    provide(value) {
      slot.current = value;
    },
  };
  return slot;
}

/** What the pages' Content-Security-Policy blocked in this file; useStack's afterAll expects none. */
export const blockedByPolicy: string[] = [];

/** Records every action the page's security policy blocks (the browser reports each on the console). */
export function watchPolicy(page: Page): void {
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) blockedByPolicy.push(`${page.url()}: ${msg.text()}`);
  });
}

/**
 * A phone-sized page (360 × 640) in its own context, so local storage starts empty. The client's
 * service worker is kept out unless asked for: a test that routes the client's own files (a room
 * that cannot load) must see them come from the network, not from the worker's copy.
 */
export async function newPhone(browser: Browser, options: { serviceWorker?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  watchPolicy(page);
  return { context, page };
}

/** The workbench on a desktop-sized page; the stack must have been started with `workbench`. */
export async function openWorkbench(browser: Browser, stack: Stack): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  watchPolicy(page);
  if (!stack.workbenchOrigin) throw new Error('start the stack with { workbench: true }');
  await page.goto(`${stack.workbenchOrigin}/workbench/`);
  return page;
}

/** Keeps every toast of each page load in order, since each one replaces the last on screen. */
export async function recordToasts(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    new MutationObserver(() => {
      const text = document.querySelector('.toast.show')?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** The toasts `recordToasts` kept on this page so far. */
export function toastsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

/** Runs in the page: stores the session under the keys the client restores it from. */
export function writeSession(session: Session): void {
  localStorage.setItem('courier_id', String(session.id));
  localStorage.setItem('courier_name', session.name);
  localStorage.setItem('courier_token', session.token);
}

/** Makes every load of the page find the session stored, so the client starts signed in. */
export async function rememberSession(page: Page, session: Session): Promise<void> {
  await page.addInitScript(writeSession, { id: session.id, name: session.name, token: session.token });
}

/**
 * Makes the print frames record their document instead of raising a dialog; like an Android
 * browser, the stand-in sends no print events, so the gate relies on its time rule.
 */
export async function recordPrints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __printed: string[] };
    w.__printed = [];
    new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((node) => {
          if (!(node instanceof HTMLIFrameElement)) return;
          const win = node.contentWindow!;
          win.print = () => {
            w.__printed.push(win.document.documentElement.outerHTML);
          };
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The documents the page's print frames were asked to print (see recordPrints). */
export const printed = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __printed: string[] }).__printed);

/** A printer remembered from an earlier run (and the paper the courier gave for it, when given), before the page loads. */
export async function rememberPrinter(page: Page, printer: { deviceId: string; name: string }, paper?: 'continuous' | 'label'): Promise<void> {
  const facts = paper ? { [printer.deviceId]: { paper } } : {};
  await page.addInitScript(([device, known]) => {
    localStorage.setItem('zv_printer_device', device);
    localStorage.setItem('zv_printer_facts', known);
  }, [JSON.stringify({ deviceId: printer.deviceId, name: printer.name }), JSON.stringify(facts)] as const);
}

/** Fills the password card of the login page and submits it. */
export async function submitPasswordCard(root: Page | FrameLocator, courier: Credentials): Promise<void> {
  const card = root.locator('#page-login .auth-card');
  await card.getByLabel('手机号').fill(courier.phone);
  await card.getByLabel('登录密码').fill(courier.password);
  await card.getByRole('checkbox').check();
  await card.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs in from the guest page the courier's way: its button, then the password card. */
export async function signInByForm(root: Page | FrameLocator, courier: Credentials = DEMO.courier): Promise<void> {
  await root.getByRole('button', { name: '登录 / 注册成为取件员' }).click();
  await submitPasswordCard(root, courier);
}

/**
 * Takes one photo for the order's card action and finishes the capture, which opens the receipt;
 * with `doubleTap` the finishing button gets two taps, the second landing on the new dialog.
 */
export async function startPickupWithPhoto(page: Page, orderId: number, action = '确认取件', options: { doubleTap?: boolean } = {}): Promise<void> {
  const photo = new PNG({ width: 4, height: 4 });
  photo.data.fill(200);
  const card = page.locator(`.task-card[data-id="${orderId}"]`);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.getByRole('button', { name: action }).click()]);
  await chooser.setFiles({ name: 'shoe.png', mimeType: 'image/png', buffer: PNG.sync.write(photo) });
  const finish = page.getByRole('button', { name: '✅ 完成拍照' });
  await (options.doubleTap ? finish.dblclick() : finish.click());
  await page.locator('#receiptDialog').waitFor({ state: 'visible' });
}
