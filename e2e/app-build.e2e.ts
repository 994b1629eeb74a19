// An app build: the client built with VITE_API_BASE pointing at the service and served from an
// origin of its own, as the app shell serves its pages. Every request is cross-origin, with the
// token header and PUT, so the service's CORS and the pages' security policy are both exercised.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../server/app.ts';
import { DEMO } from '../server/demo.ts';
import {
  blockedByPolicy, buildClientFor, freePort, launchBrowser, newPhone, printed, recordPrints, signInByForm, startPickupWithPhoto, startStack, watchPolicy, type Stack,
} from './harness.ts';

let stack: Stack;
let browser: Browser;
let appHost: FastifyInstance;
let appOrigin: string;
const dirs: string[] = [];

beforeAll(async () => {
  const appPort = await freePort();
  appOrigin = `http://127.0.0.1:${appPort}`;
  [stack, browser] = await Promise.all([startStack({ corsOrigins: [appOrigin] }), launchBrowser()]);

  const clientDir = await buildClientFor(stack.origin + '/api');
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-app-host-'));
  dirs.push(clientDir, dataDir);
  // The pages' host: static files only, with the headers that let them reach the service.
  appHost = await buildService({ dataDir, clientDir, seedDemo: false, apiOrigins: [stack.origin], adminToken: 'unused-admin-token' });
  await appHost.listen({ host: '127.0.0.1', port: appPort });
});

afterAll(async () => {
  await browser?.close();
  await appHost?.close();
  await stack?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('an app build on an origin of its own', () => {
  it('signs in and picks an order up end to end, every request cross-origin', async () => {
    const { page } = await newPhone(browser);
    watchPolicy(page);
    await recordPrints(page);
    const refused: string[] = [];
    page.on('requestfailed', (r) => refused.push(`${r.method()} ${r.url()}: ${r.failure()?.errorText}`));

    const response = await page.goto(appOrigin + '/courier/');
    expect(response?.headers()['content-security-policy']).toContain(`connect-src 'self' ${stack.origin}`);
    await signInByForm(page);
    await page.locator('#taskList .task-card').first().waitFor();

    const session = await stack.signIn();
    const { id } = await stack.taskOf(session, DEMO.orders.placedShoe);
    await startPickupWithPhoto(page, id);
    const accepted = page.waitForResponse((r) => r.url().split('?')[0] === `${stack.origin}/api/orders/${id}/accept` && r.request().method() === 'PUT');
    await page.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    expect((await (await accepted).json()).code).toBe(0);
    await page.locator('#receiptDialog').waitFor({ state: 'hidden' });

    expect(await printed(page)).toHaveLength(1);
    const stored = (await stack.admin('GET', `/orders/${id}`)).data;
    expect(stored.status).toBe('picked_up');
    expect(stored.photos.pickupPhotos).toHaveLength(1);
    expect(refused).toEqual([]);
    expect(blockedByPolicy).toEqual([]);
  });
});
