// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { setApiBase, showPage, state, toastText } from '../shell/index.ts';
import { authStep, loginMode, setAuthStep, type AuthStep } from './auth.ts';
import { deleteCountdown } from './delete.ts';
import { DeletePage, LoginPage } from './views.tsx';
import { fakeService } from './fake-service.ts';

// Vitest hoists this mock above the imports, so session.ts gets these stubs for
// `adoptPhoneWideNotes`, `dropCapture` and `restoreTaskFilter`. The factory stands in for the
// whole module: a name the account code newly reads from the tasks room has to be added here,
// because Vitest throws on an export the factory did not return.
vi.mock('../tasks/index.ts', () => ({
  loadTasks: vi.fn(async () => {}),
  loadDoneOrders: vi.fn(async () => {}),
  resetTaskList: vi.fn(),
  adoptPhoneWideNotes: vi.fn(),
  restoreTaskFilter: vi.fn(),
  dropCapture: vi.fn(),
  resetDoneList: vi.fn(),
}));

let root: HTMLElement;
beforeEach(() => {
  setApiBase('http://svc.test/api');
  root = document.createElement('div');
  document.body.replaceChildren(root);
});
// Unmounting comes first, so no mounted page reacts when the countdown stops. The countdown
// belongs to its module rather than to the page, and would otherwise run on into the next test.
afterEach(() => {
  render(null, root);
  deleteCountdown.stop();
  vi.unstubAllGlobals();
});

const buttons = (name: string) => [...root.querySelectorAll('button')].filter((b) => b.textContent === name);

describe('login page', () => {
  // The steps marked null belong to neither tab, so the list of selected tabs must come out empty
  // while one card is still shown.
  it.each([
    ['login', '手机号登录'],
    ['register', '注册（实名）'],
    ['pending', null],
    ['rejected', null],
    ['setpassword', null],
  ] as Array<[AuthStep, string | null]>)('step %s: one card shown, tab marked %s', (step, marked) => {
    act(() => {
      showPage('login');
      render(<LoginPage />, root);
      setAuthStep(step);
    });
    const selected = [...root.querySelectorAll('.auth-tabs [aria-selected="true"]')].map((t) => t.textContent);
    expect(selected).toEqual(marked ? [marked] : []);
    expect(root.querySelectorAll('.auth-step')).toHaveLength(1);
  });

  it('code mode shows the code group and hides the password group', () => {
    act(() => {
      render(<LoginPage />, root);
      authStep.value = 'login';
      loginMode.value = 'code';
    });
    const input = (label: string) => [...root.querySelectorAll('label')].find((l) => l.textContent?.startsWith(label))!;
    expect(input('短信验证码').closest('.auth-group')!.hasAttribute('hidden')).toBe(false);
    expect(input('登录密码').closest('.auth-group')!.hasAttribute('hidden')).toBe(true);
  });
});

describe('deletion page', () => {
  it('sends the code to the masked phone from a tap on its button', async () => {
    const svc = fakeService({ 'POST /sms/send': { code: 0 } });
    // With the phone already in the session, `sessionPhone` answers without asking for the courier
    // detail, so the first request recorded is the code being sent.
    state.courier = { id: '5', name: '李师傅', phone: '13800138000' };
    act(() => {
      showPage('delete');
      render(<DeletePage />, root);
    });
    expect(root.querySelector('strong')!.textContent).toBe('永久删除且无法恢复');
    await act(async () => {
      buttons('获取验证码')[0].click();
    });
    // The toast follows the service's reply, hence the wait. It keeps the first three and last
    // four digits, while the request body below carries the full number.
    await vi.waitFor(() => expect(toastText.value).toBe('验证码已发送到 138****8000'));
    expect(svc.sent[0].body).toEqual({ phone: '13800138000', scene: 'courier' });
    expect(buttons('60s')[0].disabled).toBe(true);
  });
});
