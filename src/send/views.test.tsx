// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { state, toastText } from '../shell/index.ts';
import { SendOverlays } from './views.tsx';
import { bindWeighFee, closeWeigh, openWeigh, weighFee, weighFlow, weighOpen, weighText } from './weigh.ts';

/**
 * Mounts the overlays in a happy-dom page and drives the weighing dialog with DOM events, checking
 * both the markup and the values behind it. Those values live in the weighing module and outlast a
 * render, so each test begins with the dialog closed and a fresh root, and ends by unmounting.
 * Changes run inside act so that Preact has redrawn before the next assertion reads the page.
 */
let root: HTMLElement;
/**
 * Looked up again on each call, because the dialog leaves the page when it closes and a kept
 * element would be stale.
 */
const dialog = () => document.getElementById('weighDialog');
const input = () => document.getElementById('weighInput') as HTMLInputElement;
const box = () => document.getElementById('weighFee')!;
const button = (name: string) => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;

beforeEach(() => {
  root = document.createElement('div');
  document.body.replaceChildren(root);
  Object.assign(state, { courier: { id: '5', name: '李师傅' }, tasks: [{ id: 11, expressKind: 'send' }], doneOrders: [] });
  // Closing comes before the render, so a dialog left open by the previous test is never drawn.
  act(() => closeWeigh());
  act(() => render(<SendOverlays />, root));
  toastText.value = '';
});
afterEach(() => act(() => render(null, root)));

describe('weighing dialog', () => {
  it('is absent while closed and opens with an empty decimal weight field and a hidden box', () => {
    expect(dialog()).toBeNull();
    act(() => openWeigh('11'));
    expect(dialog()!.querySelector('h2')!.textContent).toBe('⚖️ 填写实际重量');
    expect(dialog()!.textContent).toContain('称重后按实际重量重算运费，并推送给客户付款；客户付款完成会自动生成运单号');
    const field = input();
    expect([field.type, field.step, field.min, field.inputMode, field.placeholder, field.value]).toEqual([
      'number', '0.1', '0.1', 'decimal', '请输入重量（kg）', '',
    ]);
    expect(box().hidden).toBe(true);
    // The × button is listed by its aria-label; the other two have none and fall back to their
    // text.
    expect([...dialog()!.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())).toEqual([
      '关闭', '取消', '✅ 提交并通知客户付款',
    ]);
  });

  it('typing reaches the live estimate', () => {
    bindWeighFee();
    act(() => openWeigh('11'));
    input().value = '1.5';
    act(() => {
      input().dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(weighText.value).toBe('1.5');
    // A pending timer is enough to show that the keystroke reached the estimate; no quote is
    // awaited.
    expect(weighFlow._wfTimer).not.toBeNull();
  });

  it('draws a quote as text and an error alone in the error style', () => {
    act(() => openWeigh('11'));
    act(() => {
      // The model is set directly, so the drawing is tested without the service. The tags in the
      // lead must come out as plain characters.
      weighFee.value = {
        kind: 'quote', lead: '寄往<b>同城</b> · 预计运费 ', total: '¥9', lines: [{ label: '首重 1kg', amount: '¥8' }, { label: '保价费', amount: '¥1' }],
        note: '按后台现价试算 · 提交后由系统按实重重算',
      };
    });
    expect(box().hidden).toBe(false);
    expect(box().querySelector('.weigh-fee-head')!.textContent).toBe('寄往<b>同城</b> · 预计运费 ¥9');
    expect(box().querySelector('b')).toBeNull();
    expect(box().querySelector('.weigh-fee-total')!.textContent).toBe('¥9');
    expect([...box().querySelectorAll('.weigh-fee-line')].map((l) => [l.querySelector('dt')!.textContent, l.querySelector('dd')!.textContent])).toEqual([
      ['首重 1kg', '¥8'],
      ['保价费', '¥1'],
    ]);
    act(() => {
      weighFee.value = { kind: 'error', text: '试算失败' };
    });
    expect(box().classList.contains('error')).toBe(true);
    expect(box().textContent).toBe('试算失败');
  });

  // Targets are functions because the dialog does not exist yet when this table is built.
  it.each([
    ['the backdrop', () => dialog()!],
    ['×', () => dialog()!.querySelector<HTMLElement>('[aria-label="关闭"]')!],
    ['取消', () => button('取消')],
  ])('%s closes it and forgets the order', (_case, target) => {
    act(() => openWeigh('11'));
    act(() => target().click());
    expect(dialog()).toBeNull();
    expect([weighOpen.value, weighFlow._weighTaskId]).toEqual([false, null]);
  });

  it('a tap inside the dialog keeps it; submit without weight asks for it', async () => {
    act(() => openWeigh('11'));
    // This click bubbles to the overlay with the tip as its target, so the backdrop handler
    // ignores it.
    act(() => dialog()!.querySelector<HTMLElement>('.weigh-tip')!.click());
    expect(dialog()).not.toBeNull();
    await act(async () => button('✅ 提交并通知客户付款').click());
    expect(toastText.value).toBe('请输入实际重量');
    expect(dialog()).not.toBeNull();
  });
});
