/*
 * Takes courier accounts through registration, review, sign-in by password or SMS code, operator
 * actions, token checks and deletion, over the service's own API. A service is started before each
 * test and closed after it, and the tests count on finding the demo accounts in their first state.
 * `s.call` acts as the client and gives the HTTP status with the body, while `s.admin` acts as the
 * operator and gives the body alone. A refused request is told by a non-zero `code` in the body; a
 * missing, foreign or ended session is told by HTTP status 401. Tests about time limits replace
 * only the clock's date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from './demo.ts';
import { idCardCheckChar } from './models/couriers.ts';
import { startService, type TestService } from './test-support.ts';

/**
 * The first 17 digits, kept apart from the check character so that a test can also build a number
 * with a wrong one. The weighted sum is 167, and 167 mod 11 = 2 stands for X.
 */
const ID_17 = '11010519491231002';
const VALID_ID = ID_17 + idCardCheckChar(ID_17);
/**
 * A valid registration for a phone that is not yet registered. Tests spread it and override single
 * fields, so a refusal can be traced to the field changed.
 */
const NEW = { name: '孙新人', phone: '13512345678', idCard: VALID_ID, password: 'secret66' };

/**
 * Not a constant: beforeEach replaces it, and one test swaps in a service with other settings.
 */
let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  // Done here and not in the tests, so that a test failing midway cannot leave its fake date to
  // the next one.
  vi.useRealTimers();
  await s.close();
});

describe('registration and review', () => {
  it('registers a courier as pending, then the review decides', async () => {
    const reg = await s.call('POST', '/courier-register', NEW);
    expect(reg.body.code).toBe(0);
    // The status is asked with the phone alone, since a courier under review has no session yet.
    expect((await s.call('GET', '/courier/status?phone=' + NEW.phone)).body.data).toEqual({ status: 'pending', rejectReason: '' });
    const login = await s.call('POST', '/courier-login', { phone: NEW.phone, password: NEW.password });
    expect(login.body.message).toContain('审核中');

    // Only the password differs from the first registration, so that is what the refusal turns on.
    const again = await s.call('POST', '/courier-register', { ...NEW, password: 'another-one' });
    expect(again.body.message).toBe('该手机号已提交过注册，请用原密码重新提交或联系管理员');

    expect((await s.admin('POST', `/couriers/${reg.body.data.id}/reject`, { reason: '照片不清晰' })).code).toBe(0);
    expect((await s.call('GET', '/courier/status?phone=' + NEW.phone)).body.data).toEqual({ status: 'rejected', rejectReason: '照片不清晰' });
    expect((await s.call('POST', '/courier-login', { phone: NEW.phone, password: NEW.password })).body.message).toContain('未通过');

    // A rejected courier submits again and waits for review anew.
    expect((await s.call('POST', '/courier-register', { ...NEW, name: '孙新' })).body.code).toBe(0);
    // Approves the id of the first registration: submitting again must have renewed that record
    // instead of adding a second one. The new name in the sign-in below confirms it.
    expect((await s.admin('POST', `/couriers/${reg.body.data.id}/approve`)).code).toBe(0);
    const ok = await s.call('POST', '/courier-login', { phone: NEW.phone, password: NEW.password });
    expect(ok.body.data).toMatchObject({ id: reg.body.data.id, name: '孙新', needSetPassword: false });
    // At least 40 characters, all letters, digits, `_` or `-`, so the token needs no escaping in a
    // URL.
    expect(ok.body.data.token).toMatch(/^[\w-]{40,}$/);
  });

  // Each row changes one field of a valid registration. The bad check digit is '1' unless '1' is
  // the right one, then '2', so it is wrong whatever the function returns.
  it.each([
    ['bad check digit', { idCard: ID_17 + (idCardCheckChar(ID_17) === '1' ? '2' : '1') }, '身份证'],
    ['phone with second digit 2', { phone: '12512345678' }, '手机号'],
    ['short password', { password: '12345' }, '6-20'],
    ['blank name', { name: '   ' }, '姓名'],
  ])('refuses a registration with %s', async (_label, change, fragment) => {
    const r = await s.call('POST', '/courier-register', { ...NEW, ...change });
    // A refusal for bad input is still HTTP 200; the failure stands in the body's `code`.
    expect(r.status).toBe(200);
    expect(r.body.code).not.toBe(0);
    expect(r.body.message).toContain(fragment);
  });

  it('keeps the identity-card number encrypted and the password hashed', async () => {
    // The number ends in X, so lower-casing it also covers a client that sends a small x.
    await s.call('POST', '/courier-register', { ...NEW, idCard: VALID_ID.toLowerCase() });
    const raw = await s.storedBytes();
    expect(raw.includes(Buffer.from(VALID_ID))).toBe(false);
    expect(raw.includes(Buffer.from(NEW.password))).toBe(false);
    // The phone is stored readable and must be found. This shows that the search works on bytes
    // holding this registration, without which the two checks above would prove nothing.
    expect(raw.includes(Buffer.from(NEW.phone))).toBe(true);
  });
});

describe('submitting a registration again', () => {
  const RESUBMIT = '该手机号已提交过注册，请用原密码重新提交或联系管理员';
  // Finds the row by phone whatever its status; despite the name it also serves rejected and
  // approved couriers.
  const pendingRow = async (phone: string) => (await s.admin('GET', '/couriers')).data.find((c: any) => c.phone === phone);
  // The columns are the case, the account, the password sent, the expected outcome (0 or the
  // refusal's message) and the name stored afterwards. An approved account is refused even with
  // its own password.
  it.each([
    ['under review, with its password', DEMO.pending, DEMO.pending.password, 0, '新名字'],
    ['under review, with another password', DEMO.pending, 'guess-123', RESUBMIT, DEMO.pending.name],
    ['rejected, with its password', DEMO.rejected, DEMO.rejected.password, 0, '新名字'],
    ['rejected, with another password', DEMO.rejected, 'guess-123', RESUBMIT, DEMO.rejected.name],
    ['approved', DEMO.courier, DEMO.courier.password, '该手机号已注册，请直接登录', DEMO.courier.name],
  ])('a phone %s', async (_name, who, password, outcome, nameAfter) => {
    // `phone` and `password` come after the spread so that they win over the values in NEW.
    const r = await s.call('POST', '/courier-register', { ...NEW, name: '新名字', phone: who.phone, password });
    if (outcome === 0) expect(r.body).toMatchObject({ code: 0, data: { status: 'pending' } });
    else expect(r.body).toEqual({ code: 1, message: outcome, data: null });
    // After a refusal any status passes, and the unchanged name is the proof that nothing was
    // overwritten. After a success the status must be pending, also for the account that was
    // rejected.
    expect(await pendingRow(who.phone)).toMatchObject({ name: nameAfter, verifyStatus: outcome === 0 ? 'pending' : expect.any(String) });
  });

  it('counts wrong passwords of a registration as failed sign-ins of its phone', async () => {
    // The guesses run from guess-0x to guess-4x, 8 characters each, so they fail as wrong
    // passwords and not on the 6-20 length rule.
    for (let i = 0; i < 5; i++) expect((await s.call('POST', '/courier-register', { ...NEW, phone: DEMO.pending.phone, password: 'guess-' + i + 'x' })).body.message).toBe(RESUBMIT);
    // The sixth try has the right password and is still refused, so the limit holds regardless of
    // the password. The 429 is the body's `code`.
    expect((await s.call('POST', '/courier-register', { ...NEW, phone: DEMO.pending.phone, password: DEMO.pending.password })).body.code).toBe(429);
  });
});

describe('the operator’s controls', () => {
  const courierRow = async (id: number) => (await s.admin('GET', '/couriers')).data.find((c: any) => c.id === id);
  it('disables a courier: the sessions end, sign-in is refused by password and by code, until enabled', async () => {
    // Signs in before the account is disabled, so that there is an open session to end.
    const li = await s.signIn();
    const r = await s.admin('POST', `/couriers/${li.id}/disable`);
    expect(r).toMatchObject({ code: 0, data: { id: li.id, disabled: true } });
    expect((await s.call('GET', '/courier-tasks', undefined, li.token)).status).toBe(401);
    expect((await s.call('POST', '/courier-login', DEMO.courier)).body).toEqual({ code: 1, message: '账号已停用，请联系管理员', data: null });
    await s.call('POST', '/sms/send', { phone: DEMO.courier.phone, scene: 'courier' });
    // The code is the latest one sent to this phone, so the refusal comes from the account's state
    // and not from a bad code.
    const byCode = await s.call('POST', '/courier-login', { phone: DEMO.courier.phone, code: await s.lastCode(DEMO.courier.phone) });
    expect(byCode.body.message).toBe('账号已停用，请联系管理员');
    expect((await s.admin('POST', `/couriers/${li.id}/enable`)).data.disabled).toBe(false);
    expect((await s.call('POST', '/courier-login', DEMO.courier)).body.code).toBe(0);
  });

  it('resets a password: the sessions end, the old password is refused, an SMS code lets the courier set a new one', async () => {
    const li = await s.signIn();
    expect((await s.admin('POST', `/couriers/${li.id}/reset-password`)).code).toBe(0);
    expect((await s.call('GET', '/courier-tasks', undefined, li.token)).status).toBe(401);
    // The message is the one for an account that never had a password: a reset clears the password
    // instead of choosing a new one.
    expect((await s.call('POST', '/courier-login', DEMO.courier)).body.message).toBe('该账号还没设过密码，请用短信验证码登录');
    await s.call('POST', '/sms/send', { phone: DEMO.courier.phone, scene: 'courier' });
    const byCode = (await s.call('POST', '/courier-login', { phone: DEMO.courier.phone, code: await s.lastCode(DEMO.courier.phone) })).body.data;
    expect(byCode.needSetPassword).toBe(true);
    // Setting the password takes the token from the sign-in by code, because the reset ended the
    // earlier session.
    expect((await s.call('POST', '/courier/password', { courierId: byCode.id, newPassword: 'brand-new-1' }, byCode.token)).body.code).toBe(0);
    expect((await s.call('POST', '/courier-login', { phone: DEMO.courier.phone, password: 'brand-new-1' })).body.code).toBe(0);
    expect((await s.call('POST', '/courier-login', DEMO.courier)).body.code).not.toBe(0);
  });

  it('keeps a reset or disabled account out of the legacy roster', async () => {
    // The service from beforeEach lacks the legacy roster, so it is closed and replaced. Assigning
    // the new one to `s` lets afterEach close it.
    await s.close();
    s = await startService({ legacyRoster: true });
    const li = await s.signIn();
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    await s.admin('POST', `/couriers/${li.id}/reset-password`);
    await s.admin('POST', `/couriers/${wang.id}/disable`);
    for (const id of [li.id, wang.id]) {
      // No token is sent. The roster lets accounts without a password in that way, so a reset,
      // which clears the password, must not open this door.
      expect((await s.call('GET', `/courier-tasks?courierId=${id}`)).status).toBe(401);
      // The account still exists for the operator, so the 401 is not that of a deleted courier.
      expect(await courierRow(id)).toBeDefined();
    }
    // The list is checked for the disabled account; the 401 above covers the reset one.
    const roster = (await s.call('GET', '/courier-list')).body.data.map((c: any) => c.id);
    expect(roster).not.toContain(wang.id);
  });

  it.each(['disable', 'enable', 'reset-password'])('%s of an unknown courier says so', async (action) => {
    expect(await s.admin('POST', `/couriers/9999/${action}`)).toEqual({ code: 1, message: '取件员不存在', data: null });
  });
});

describe('sign-in', () => {
  // The pending and rejected rows send the right password, so it is the review state that refuses
  // them.
  it.each([
    ['unknown phone', { phone: '13311112222', password: 'whatever' }, '不存在'],
    ['wrong password', { phone: DEMO.courier.phone, password: 'wrong-one' }, '不正确'],
    ['pending account', { phone: DEMO.pending.phone, password: DEMO.pending.password }, '审核中'],
    ['rejected account', { phone: DEMO.rejected.phone, password: DEMO.rejected.password }, '未通过'],
  ])('refuses %s with the fragment the client acts on', async (_label, body, fragment) => {
    const r = await s.call('POST', '/courier-login', body);
    expect(r.body.code).not.toBe(0);
    expect(r.body.message).toContain(fragment);
    // A refusal carries no data, hence neither a token nor account details.
    expect(r.body.data).toBeNull();
  });

  it('signs an account without password in by code, then the password it sets', async () => {
    const { phone } = DEMO.noPassword;
    // With no password stored, any password gets the hint to use a code instead of being called
    // wrong.
    expect((await s.call('POST', '/courier-login', { phone, password: 'anything' })).body.message).toContain('还没设过密码');

    await s.call('POST', '/sms/send', { phone, scene: 'courier' });
    const byCode = await s.call('POST', '/courier-login', { phone, code: await s.lastCode(phone) });
    expect(byCode.body.data).toMatchObject({ name: DEMO.noPassword.name, needSetPassword: true });
    const { id, token } = byCode.body.data;

    expect((await s.call('POST', '/courier/password', { courierId: id, newPassword: '123' }, token)).body.message).toContain('6-20');
    // The same request without a token is a matter of the session, so it gives HTTP 401, unlike
    // the too short password above.
    expect((await s.call('POST', '/courier/password', { courierId: id, newPassword: 'newpass1' })).status).toBe(401);
    // The id goes as a string here and as a number elsewhere; the service has to take both.
    expect((await s.call('POST', '/courier/password', { courierId: String(id), newPassword: 'newpass1' }, token)).body.code).toBe(0);
    const byPassword = await s.call('POST', '/courier-login', { phone, password: 'newpass1' });
    expect(byPassword.body.data).toMatchObject({ id, needSetPassword: false });

    // Once set, a session alone cannot replace the password.
    const again = await s.call('POST', '/courier/password', { courierId: id, newPassword: 'takeover9' }, byPassword.body.data.token);
    // The new password has a valid length and the session is the courier's own, so the refusal is
    // due to the password already set. The sign-in below shows that the old one still holds.
    expect(again.body.code).not.toBe(0);
    expect((await s.call('POST', '/courier-login', { phone, password: 'newpass1' })).body.code).toBe(0);
  });
});

describe('SMS codes', () => {
  const phone = DEMO.courier.phone;
  const loginByCode = (code: string) => s.call('POST', '/courier-login', { phone, code });

  it('sends one code per phone per 60 s and only to registered phones', async () => {
    // Only `Date` is faked. Real timers keep running, as the HTTP calls may depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    expect((await s.call('POST', '/sms/send', { phone, scene: 'courier' })).body.code).toBe(0);
    vi.advanceTimersByTime(59_000);
    expect((await s.call('POST', '/sms/send', { phone, scene: 'courier' })).body.message).toContain('频繁');
    // This makes exactly 60 000 ms since the first code. It was refused at 59 s and is accepted
    // now, so the limit itself already counts as elapsed.
    vi.advanceTimersByTime(1_000);
    expect((await s.call('POST', '/sms/send', { phone, scene: 'courier' })).body.code).toBe(0);
    // Three requests were made for this phone, but the refused one left no entry.
    expect((await s.admin('GET', '/sms-outbox?phone=' + phone)).data).toHaveLength(2);
    expect((await s.call('POST', '/sms/send', { phone: '13311112222', scene: 'courier' })).body.message).toContain('不存在');
  });

  it('takes a code once, within 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await s.call('POST', '/sms/send', { phone, scene: 'courier' });
    const code = await s.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect((await loginByCode(code)).body.code).toBe(0);
    // The clock has not moved, so the second use fails because the code is spent, not because it
    // is too old.
    expect((await loginByCode(code)).body.code).not.toBe(0);

    // Moves past the 60 s limit between two codes, otherwise no second code would be sent.
    vi.advanceTimersByTime(61_000);
    await s.call('POST', '/sms/send', { phone, scene: 'courier' });
    const late = await s.lastCode(phone);
    // 300 001 ms after sending, one millisecond beyond the code's life.
    vi.advanceTimersByTime(5 * 60_000 + 1);
    expect((await loginByCode(late)).body.message).toContain('过期');
  });

  it('locks a code after 5 wrong tries, even against the right one', async () => {
    await s.call('POST', '/sms/send', { phone, scene: 'courier' });
    const code = await s.lastCode(phone);
    // Picks a code sure to be wrong: if the real one happens to be 000000, it tries 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await loginByCode(wrong)).body.code).not.toBe(0);
    // The sixth try uses the right code, and the message must name the number of tries, not a
    // wrong code.
    expect((await loginByCode(code)).body.message).toContain('次数过多');
  });
});

describe('the token rule', () => {
  it('refuses missing, unknown and foreign tokens with 401', async () => {
    const li = await s.signIn();
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    // Each row is a token, a path and the expected HTTP status. A token opens only its own
    // courier's data; with no `courierId` in the path, the token alone says who is asking.
    const cases: [string | undefined, string, number][] = [
      [undefined, `/courier-tasks?courierId=${li.id}`, 401],
      ['not-a-token', `/courier-tasks?courierId=${li.id}`, 401],
      [wang.token, `/courier-tasks?courierId=${li.id}`, 401],
      [wang.token, `/courier-stats?courierId=${li.id}`, 401],
      [wang.token, `/courier-login?id=${li.id}`, 401],
      [li.token, `/courier-tasks?courierId=${li.id}`, 200],
      [li.token, `/courier-tasks`, 200],
    ];
    for (const [token, path, status] of cases) {
      const r = await s.call('GET', path, undefined, token);
      // The path is compared along with the status so that a failure shows which row broke.
      expect([path, r.status]).toEqual([path, status]);
      if (status === 401) expect(r.body).toMatchObject({ code: 401, data: null });
    }
  });

  it('publishes no roster while the legacy roster is off', async () => {
    // An empty list with `code` 0 and not an error, so a client that asks for the roster still
    // gets a usable answer.
    expect((await s.call('GET', '/courier-list')).body).toMatchObject({ code: 0, data: [] });
  });

  it('lets the legacy roster act without token only for accounts without password', async () => {
    // Runs beside `s`, which afterEach closes; this one has to be closed in the finally block.
    const legacy = await startService({ legacyRoster: true });
    try {
      const list = (await legacy.call('GET', '/courier-list')).body.data as any[];
      // Keyed by name, which works only while the names in the roster are distinct.
      const byName = Object.fromEntries(list.map((c) => [c.name, c]));
      expect(byName['张师傅']).toMatchObject({ verifyStatus: 'approved', hasPassword: false, avatar: '🛵' });
      expect(byName['刘师傅'].verifyStatus).toBe('offline');
      expect(byName[DEMO.pending.name].verifyStatus).toBe('pending');
      expect(byName[DEMO.rejected.name]).toMatchObject({ verifyStatus: 'rejected', rejectReason: DEMO.rejected.reason });
      expect(byName[DEMO.courier.name].hasPassword).toBe(true);

      expect((await legacy.call('GET', `/courier-tasks?courierId=${byName['张师傅'].id}`)).status).toBe(200);
      // The account has a password, so its id alone is not enough. The pending one below is
      // refused too.
      expect((await legacy.call('GET', `/courier-tasks?courierId=${byName[DEMO.courier.name].id}`)).status).toBe(401);
      expect((await legacy.call('GET', `/courier-tasks?courierId=${byName[DEMO.pending.name].id}`)).status).toBe(401);
      // Without a phone a password could never be used, and it would shut the roster entry out.
      expect((await legacy.call('POST', '/courier/password', { courierId: byName['张师傅'].id, newPassword: 'locked99' })).body.code).not.toBe(0);
      // The same request as before the refused password: the entry must still work without a
      // token.
      expect((await legacy.call('GET', `/courier-tasks?courierId=${byName['张师傅'].id}`)).status).toBe(200);

      // A delivery names no courier: the order's own courier is the one acted for.
      const zhang = byName['张师傅'].id;
      const order = (await legacy.admin('POST', '/orders', { courierId: zhang, serviceType: 'express' })).data;
      expect((await legacy.call('PUT', `/orders/${order.id}/accept`, { courierId: zhang })).body.code).toBe(0);
      // The empty body names nobody, so the service has to take the courier from the order, here
      // one without a password.
      expect((await legacy.call('PUT', `/orders/${order.id}/complete`, {})).body.code).toBe(0);
      const theirs = (await legacy.admin('POST', '/orders', { courierId: byName[DEMO.courier.name].id, serviceType: 'express' })).data;
      // The same kind of empty body on an order whose courier has a password: leaving out the id
      // must not get round the token.
      expect((await legacy.call('PUT', `/orders/${theirs.id}/accept`, {})).status).toBe(401);
    } finally {
      await legacy.close();
    }
  });
});

describe('courier detail, ranking and account deletion', () => {
  it('gives the detail and the ranking of the signed-in courier', async () => {
    const li = await s.signIn();
    const detail = (await s.call('GET', `/courier-login?id=${li.id}`, undefined, li.token)).body.data;
    expect(detail).toMatchObject({ id: li.id, name: DEMO.courier.name, phone: DEMO.courier.phone, areaIds: [1, 2], rating: 4 });
    const areas = (await s.call('GET', '/areas')).body.data;
    // More areas may exist; what matters is that the courier's area ids can be found in the list.
    expect(areas.map((a: any) => a.id)).toEqual(expect.arrayContaining([1, 2]));

    const rank = (await s.call('GET', '/courier-ranking', undefined, li.token)).body.data;
    expect(rank.myRank).toBe(1);
    expect(rank.list[0]).toMatchObject({ rank: 1, isMe: true, name: DEMO.courier.name });
    expect(rank.myTotal).toBe(rank.myDone + rank.myActive);
    // Exactly one entry is marked as the caller's own.
    expect(rank.list.filter((e: any) => e.isMe)).toHaveLength(1);
  });

  it('deletes the personal data with a valid code and keeps the orders', async () => {
    const li = await s.signIn();
    // Counted before the deletion, since afterwards the number must be the same.
    const before = (await s.admin('GET', `/orders?courierId=${li.id}`)).data.length;
    // No code has been sent yet, so a valid session with an invented code must not be enough to
    // delete an account.
    expect((await s.call('POST', '/courier/delete-account', { courierId: li.id, code: '123456' }, li.token)).body.code).not.toBe(0);

    await s.call('POST', '/sms/send', { phone: DEMO.courier.phone, scene: 'courier' });
    const code = await s.lastCode(DEMO.courier.phone);
    expect((await s.call('POST', '/courier/delete-account', { courierId: li.id, code }, li.token)).body.code).toBe(0);

    expect((await s.call('GET', `/courier-tasks?courierId=${li.id}`, undefined, li.token)).status).toBe(401);
    // The phone now gets the answer of one that was never registered, not that of a disabled
    // account.
    expect((await s.call('POST', '/courier-login', DEMO.courier)).body.message).toContain('不存在');
    expect((await s.admin('GET', `/orders?courierId=${li.id}`)).data).toHaveLength(before);
    expect((await s.admin('GET', '/couriers')).data.some((c: any) => c.id === li.id)).toBe(false);
    // The sent messages go too, including the one with the code that confirmed the deletion,
    // because they hold the phone number.
    expect((await s.admin('GET', '/sms-outbox?phone=' + DEMO.courier.phone)).data).toEqual([]);
  });
});
