/*
 * Runs courier sessions against a service started afresh in each test, covering how they end
 * (logout, revocation, idle time, the cap on sessions, a new password) and who may set a password.
 * The tests share `s`: each one assigns it first, and the hook after the test closes it and
 * removes its data folder. A session is probed through `tasks`, where 200 means alive and 401
 * ended. Tests that depend on time fake only `Date` and move it by hand, so timers and I/O still
 * run for real.
 */
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from './demo.ts';
import { SESSIONS_KEPT } from './models/sessions.ts';
import { JPEG_DATA_URL, startService, type TestService } from './test-support.ts';

const DAY = 24 * 60 * 60 * 1000;
let s: TestService;
// Runs after a failed test too, so a faked clock does not leak into the next one.
afterEach(async () => {
  vi.useRealTimers();
  await s.close();
});

/**
 * The probe itself counts as a use of the session: it renews the idle time and moves the session
 * up in the order the cap goes by.
 */
const tasks = async (token: string) => (await s.call('GET', '/courier-tasks', undefined, token)).status;

/** An SMS code of the phone, moving the clock past the resend gap first. */
async function freshCode(phone: string): Promise<string> {
  // The callers have faked the clock already, so the jumps add up: a second call lands at least 61
  // s after the first.
  vi.setSystemTime(Date.now() + 61_000);
  expect((await s.call('POST', '/sms/send', { phone, scene: 'courier' })).body.code).toBe(0);
  return s.lastCode(phone);
}

describe('sessions', () => {
  it('ends the caller’s session on logout and every session on revocation', async () => {
    s = await startService();
    const phone = await s.signIn();
    const tablet = await s.signIn();
    const other = await s.signIn(DEMO.second.phone, DEMO.second.password);

    expect((await s.call('POST', '/courier/logout', undefined, phone.token)).body.code).toBe(0);
    expect([await tasks(phone.token), await tasks(tablet.token)]).toEqual([401, 200]);
    // The ended token no longer passes authentication, so repeating the logout gives 401, not a
    // quiet success.
    expect((await s.call('POST', '/courier/logout', undefined, phone.token)).status).toBe(401);

    const again = await s.signIn();
    // Two, not three: the tablet's session and the new one. The phone's ended at its logout and is
    // not counted.
    expect((await s.admin('POST', `/couriers/${phone.id}/revoke-sessions`)).data).toEqual({ revoked: 2 });
    expect([await tasks(tablet.token), await tasks(again.token), await tasks(other.token)]).toEqual([401, 401, 200]);
    expect((await s.admin('POST', '/couriers/999/revoke-sessions')).code).not.toBe(0);
  });

  it('refuses an upload whose session ended while its body was on the way', async () => {
    s = await startService();
    const li = await s.signIn();
    const order = (await s.call('GET', `/orders/orderNo/${DEMO.orders.placedShoe}`, undefined, li.token)).body.data;
    const body = JSON.stringify({ photos: [JPEG_DATA_URL] });
    let asked = false;
    // The service asks for the body only after it has checked the token at the headers.
    const slowBody = new Readable({
      // Node calls read() again after a push, so the flag keeps the logout to a single run.
      read() {
        if (asked) return;
        asked = true;
        // The body is pushed only once the logout has been answered, so the token is already dead
        // when the upload can be parsed.
        s.call('POST', '/courier/logout', undefined, li.token).then(() => {
          this.push(body);
          this.push(null);
        });
      },
    });
    // Injected directly because the payload is a stream. The JSON is plain ASCII, so its length in
    // characters is also its length in bytes.
    const res = await s.app.inject({
      method: 'PUT',
      url: `/api/orders/${order.id}/accept`,
      headers: { authorization: `Bearer ${li.token}`, 'content-type': 'application/json', 'content-length': String(body.length) },
      payload: slowBody,
    });
    // `asked` proves that the token passed the check at the headers; without it, a 401 given there
    // would pass this test too.
    expect([asked, res.statusCode, res.json().code]).toEqual([true, 401, 401]);
    expect((await s.admin('GET', `/orders/${order.id}`)).data.status).toBe('placed');
  });

  it('expires a token after the idle time, counted from its last use', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    s = await startService({ sessionIdleDays: 30 });
    const used = await s.signIn();
    const idle = await s.signIn();
    // Three steps of 20 days make 60 since sign-in, twice the limit, yet no gap between uses
    // reaches 30 days.
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 20 * DAY);
      expect(await tasks(used.token)).toBe(200);
    }
    expect(await tasks(idle.token)).toBe(401);
    vi.setSystemTime(Date.now() + 30 * DAY + 1000);
    expect(await tasks(used.token)).toBe(401);
    // Expiry ends the session, not the account.
    expect((await s.call('POST', '/courier-login', DEMO.courier)).body.code).toBe(0);
  });

  it('keeps a courier’s most recently used sessions up to the cap and ends the rest', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    s = await startService();
    const inUse = await s.signIn();
    const lost = await s.signIn();
    // `inUse` signed in first, so going by sign-in time it would be dropped first; this later use
    // puts it ahead of `lost`.
    vi.setSystemTime(Date.now() + 2 * 60_000);
    expect(await tasks(inUse.token)).toBe(200);
    const newer = [];
    // With `inUse` these fill the cap exactly, which leaves `lost` as the one session too many.
    for (let i = 0; i < SESSIONS_KEPT - 1; i++) newer.push(await s.signIn());
    expect(await tasks(lost.token)).toBe(401);
    for (const session of [inUse, ...newer]) expect(await tasks(session.token)).toBe(200);
    // Another courier's sessions are not counted with these.
    const other = await s.signIn(DEMO.second.phone, DEMO.second.password);
    expect([await tasks(other.token), await tasks(inUse.token)]).toEqual([200, 200]);
  });

  it('ends the other sessions when a password is set', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    s = await startService();
    const { phone } = DEMO.noPassword;
    const signInByCode = async () => (await s.call('POST', '/courier-login', { phone, code: await freshCode(phone) })).body.data;
    const first = await signInByCode();
    const second = await signInByCode();
    expect((await s.call('POST', '/courier/password', { courierId: first.id, newPassword: 'newpass1' }, first.token)).body.code).toBe(0);
    // The session that set the password survives; the courier's other one does not.
    expect([await tasks(first.token), await tasks(second.token)]).toEqual([200, 401]);
  });
});

describe('setting a password needs the account’s session or a code of its phone', () => {
  it.each([false, true])('refuses every other attempt, legacy roster %s', async (legacyRoster) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    s = await startService({ legacyRoster });
    const { phone } = DEMO.noPassword;
    const id = (await s.admin('GET', '/couriers')).data.find((c: any) => c.phone === phone).id;
    const stranger = await s.signIn(DEMO.second.phone, DEMO.second.password);
    const set = (body: object, token?: string) => s.call('POST', '/courier/password', { courierId: id, newPassword: 'takeover9', ...body }, token);

    // In order: no proof at all, a code this test never requested, another courier's valid
    // session, and a made-up token.
    const attempts = [await set({}), await set({ code: '000000' }), await set({}, stranger.token), await set({}, 'forged-token')];
    for (const r of attempts) expect(r.body.code).not.toBe(0);
    // An error reply alone would not show that nothing was saved, so the refused password is tried
    // as well.
    expect((await s.call('POST', '/courier-login', { phone, password: 'takeover9' })).body.code).not.toBe(0);

    // A code sent to the account's phone is enough without a token.
    expect((await set({ code: await freshCode(phone) })).body.code).toBe(0);
    expect((await s.call('POST', '/courier-login', { phone, password: 'takeover9' })).body.code).toBe(0);
  });
});
