// The whole road of an announcement on the workbench: sign-in starts the simulated speech service,
// which polls the real service with the courier's session and speaks the new pickup orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from '../server/app.ts';
import { DEMO } from '../server/demo.ts';
import { CLIENT_DIR, launchBrowser } from './harness.ts';

let workbenchDir: string;
let dataDir: string;
let service: FastifyInstance;
let origin: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  workbenchDir = mkdtempSync(join(tmpdir(), 'zv-workbench-'));
  await build({
    configFile: fileURLToPath(new URL('../simulator/workbench/vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: workbenchDir, emptyOutDir: true },
  });
  dataDir = mkdtempSync(join(tmpdir(), 'zv-e2e-'));
  service = await buildService({
    dataDir, devSms: true, adminToken: 'voice-e2e-admin', seedDemo: true, clientDir: CLIENT_DIR, workbenchDir, logger: false,
  });
  await service.listen({ host: '127.0.0.1', port: 0 });
  const address = service.server.address();
  if (!address || typeof address === 'string') throw new Error('service has no TCP address');
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(`${origin}/workbench/`);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  for (const dir of [workbenchDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('speech service on the workbench', () => {
  it('announces the courier\'s new pickup order after sign-in', async () => {
    const phone = page.frameLocator('iframe[title="取件端"]');
    await phone.getByRole('button', { name: '登录 / 注册成为取件员' }).click();
    const card = phone.locator('#page-login .auth-card');
    await card.getByLabel('手机号').fill(DEMO.courier.phone);
    await card.getByLabel('登录密码').fill(DEMO.courier.password);
    await card.getByRole('checkbox').check();
    await card.getByRole('button', { name: '登录', exact: true }).click();
    await phone.locator('#page-tasks').waitFor({ state: 'visible' });

    await page.getByText('运行中').waitFor();
    const params = page.getByLabel('启动参数');
    await expect.poll(() => params.innerText()).toContain(origin + '/api');
    // The poll is authenticated: a refused one would leave the list empty and log the failure.
    const spoken = page.getByRole('list', { name: '播报内容' });
    await expect.poll(() => spoken.innerText()).toContain('您有新的取件订单，漕溪北路 88 号，请尽快上门');
    expect(await page.getByRole('list', { name: '语音插件调用记录' }).innerText()).not.toContain('失败');
  });
});
