// Shared set-up of the service tests: a fresh service on a fresh data folder, and short callers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildService, type ServiceConfig } from './app.ts';
import { DEMO } from './demo.ts';
import { idCardCheckChar } from './models/couriers.ts';

export const ADMIN = 'test-admin-token';

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  /** Calls /api + path; returns HTTP status and the parsed envelope. */
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>;
  admin(method: string, path: string, body?: unknown): Promise<any>;
  signIn(phone?: string, password?: string): Promise<{ id: number; token: string }>;
  /** A further approved courier (n from 0 to 9999), signed in. */
  newCourier(n: number): Promise<{ id: number; token: string; phone: string }>;
  /** The latest development SMS code of a phone. */
  lastCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

export async function startService(config: Partial<ServiceConfig> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-service-'));
  const app = await buildService({ dataDir, devSms: true, adminToken: ADMIN, ...config });
  const call: TestService['call'] = async (method, path, body, token) => {
    const res = await app.inject({
      method: method as 'GET',
      url: '/api' + path,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: body as object | undefined,
    });
    return { status: res.statusCode, body: res.json() };
  };
  const service: TestService = {
    app,
    dataDir,
    call,
    admin: async (method, path, body) => (await call(method, '/admin' + path, body, ADMIN)).body,
    async signIn(phone = DEMO.courier.phone, password = DEMO.courier.password) {
      const r = await call('POST', '/courier-login', { phone, password });
      if (r.body.code !== 0) throw new Error('sign-in failed: ' + r.body.message);
      return { id: r.body.data.id, token: r.body.data.token };
    },
    async newCourier(n) {
      const phone = '1371000' + String(n).padStart(4, '0');
      const first17 = '1101051990010' + String(n).padStart(4, '0');
      const reg = await call('POST', '/courier-register', { name: '骑手' + n, phone, idCard: first17 + idCardCheckChar(first17), password: 'secret66' });
      await service.admin('POST', `/couriers/${reg.body.data.id}/approve`);
      return { ...(await service.signIn(phone, 'secret66')), phone };
    },
    async lastCode(phone) {
      const outbox = await service.admin('GET', '/sms-outbox?phone=' + phone);
      return outbox.data[0].code;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/** A real 1 × 1 JPEG, as the phone's camera would hand it over (data URL). */
export const JPEG_DATA_URL =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
