// The simulated speech service against the reference service: it polls with the session token
// when the page hands one over, and without one (as a service built before tokens does) for a
// roster account, which the service answers only while LEGACY_ROSTER is on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../server/demo.ts';
import { startService, type TestService } from '../../server/test-support.ts';
import { SimCourierSpeech } from './courier-speech.ts';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** The service's HTTP through the in-process injector, as the phone's network would carry it. */
function networkTo(s: TestService): typeof fetch {
  return (async (url: string, init: RequestInit = {}) => {
    const { pathname, search } = new URL(url);
    const reply = await s.app.inject({ method: 'GET', url: pathname + search, headers: init.headers as Record<string, string> });
    return new Response(reply.body, { status: reply.statusCode });
  }) as typeof fetch;
}

async function rosterCourierId(s: TestService): Promise<string> {
  const roster = (await s.call('GET', '/courier-list')).body.data as Array<{ id: number; name: string }>;
  return String(roster.find((c) => c.name === '张师傅')!.id);
}

async function newPickup(s: TestService, courierId: string): Promise<void> {
  const order = { courierId: Number(courierId), serviceType: 'laundry', serviceName: '羽绒服干洗', address: '上海市浦东新区张杨路 1588 号' };
  expect((await s.admin('POST', '/orders', order)).code).toBe(0);
}

describe('the simulated speech service polling the reference service', () => {
  it.each([
    ['a signed-in courier, with the session token', false, 'token'],
    ['a roster account without token, with LEGACY_ROSTER', true, 'roster'],
  ] as const)('%s hears the new pickup orders', async (_case, legacyRoster, who) => {
    service = await startService({ legacyRoster });
    const session = who === 'token' ? await service.signIn() : undefined;
    const courierId = session ? String(session.id) : await rosterCourierId(service);
    await newPickup(service, courierId);
    const speech = new SimCourierSpeech({ fetch: networkTo(service) });
    const params = { courierId, baseUrl: 'http://svc.test/api', intervalMs: 45000, leadMinutes: 30, speakAddress: false };
    await speech.start(session ? { ...params, token: session.token } : params);
    // The first list is told as a count; an order after it is told as new.
    await vi.waitFor(() => expect(speech.spoken.value.map((s) => s.text)).toEqual([expect.stringMatching(/^你有 \d+ 个待处理订单$/)]));
    await newPickup(service, courierId);
    await speech.poll(speech.started.value!);
    await speech.stop();
    expect(speech.spoken.value.at(-1)?.text).toBe('您有新的取件订单，请尽快上门');
    expect(speech.log.entries.value.some((e) => e.op === 'poll')).toBe(false);
  });

  it('without token and without LEGACY_ROSTER the poll is refused, and the refusal is in the call log', async () => {
    service = await startService();
    const signedIn = await service.signIn(DEMO.courier.phone, DEMO.courier.password);
    const speech = new SimCourierSpeech({ fetch: networkTo(service) });
    const params = { courierId: String(signedIn.id), baseUrl: 'http://svc.test/api', intervalMs: 45000, leadMinutes: 30, speakAddress: false };
    await speech.start(params);
    await vi.waitFor(() => expect(speech.log.entries.value.filter((e) => e.op === 'poll').map((e) => e.detail)).toEqual(['失败：请先登录']));
    await speech.stop();
    expect(speech.spoken.value).toEqual([]);
  });
});
