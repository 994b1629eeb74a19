// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { state, store, toastText, visiblePage } from '../shell/index.ts';
import { LOGIN_PHONE_INPUT_ID, loadCouriers, pickCourier, roster, rosterOpen, toggleCourierList } from './roster.ts';
import { COURIER_LIST } from './rules.ts';
import { fakeService, freshClientPerTest } from './fake-service.ts';

// Vitest hoists this call above the imports, so the modules under test load with these stubs in
// place.
vi.mock('../tasks/index.ts', () => ({
  loadTasks: vi.fn(async () => {}),
  loadDoneOrders: vi.fn(async () => {}),
  resetTaskList: vi.fn(),
  adoptPhoneWideNotes: vi.fn(),
  restoreTaskFilter: vi.fn(),
  dropCapture: vi.fn(),
  resetDoneList: vi.fn(),
}));

freshClientPerTest();

describe('roster', () => {
  it('opens with a fresh load and closes again; an unusable reply draws no row, the built-in roster in preview mode', async () => {
    const svc = fakeService({ 'GET /courier-list': { code: 0, data: { not: 'a list' } } });
    // Module state outlives a test and `freshClientPerTest` leaves this signal alone; the toggle
    // flips it, so it must start false.
    rosterOpen.value = false;
    toggleCourierList();
    // The toggle drops the load's promise, so the end of the load shows only when `roster` leaves
    // null. That works for the first load alone.
    await vi.waitFor(() => expect(roster.value).not.toBeNull());
    expect(roster.value).toEqual([]);
    toggleCourierList();
    expect([rosterOpen.value, svc.sent.length]).toEqual([false, 1]);

    // Preview is read anew on each load, so the same unusable reply now yields the built-in rows.
    vi.stubGlobal('location', { search: '?demo=1' });
    await loadCouriers();
    expect(roster.value!.map((r) => r.id)).toEqual(COURIER_LIST.map((e) => e.id));
  });

  it('a tap uses the cached entry: usable signs in without a token, a password account focuses the phone', async () => {
    fakeService({
      'GET /courier-list': { code: 0, data: [
        { id: 11, name: '钱师傅', verifyStatus: 'offline' },
        { id: 12, name: '孙师傅', hasPassword: true },
      ] },
    });
    store.set('courier_token', 'old-token');
    // Fills the cache the taps search; an id not found there would sign in with an empty name.
    await loadCouriers();
    const phone = document.createElement('input');
    phone.id = LOGIN_PHONE_INPUT_ID;
    document.body.append(phone);

    // Text '12' matches the numeric id 12 because both sides are compared as strings.
    pickCourier('12');
    expect(toastText.value).toBe('该账号已启用密码，请用手机号 + 密码（或验证码）登录');
    expect(document.activeElement).toBe(phone);
    expect(state.courier).toBeNull();

    // 'offline' only tags the row; it does not refuse the tap.
    pickCourier('11');
    expect([state.courier?.name, visiblePage.value, store.get('courier_token')]).toEqual(['钱师傅', 'tasks', null]);
  });
});
