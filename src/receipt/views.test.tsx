// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { state, toastText } from '../shell/index.ts';
import type { Task } from '../orders/index.ts';
import { ReceiptOverlays } from './views.tsx';
import { openPendingReceipt, receiptFlow, showReceipt } from './flow.ts';

// The system print path has its own tests; here it only has to be reached.
const systemPrint = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('./browser-print.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./browser-print.ts')>()),
  printReceipt: systemPrint,
}));

let root: HTMLElement;
const dialog = () => document.getElementById('receiptDialog')!;
const buttons = () => [...dialog().querySelectorAll('.receipt-actions button')].map((b) => b.textContent);

function open(task: Task, options: { requirePrint?: boolean; reprint?: boolean }) {
  state.tasks = [task];
  act(() => {
    if (options.requirePrint) openPendingReceipt(task, 'picked_up', []);
    else showReceipt(task, 'picked_up', options);
  });
}

beforeEach(() => {
  root = document.createElement('div');
  document.body.replaceChildren(root);
  act(() => render(<ReceiptOverlays />, root));
  toastText.value = '';
});
afterEach(() => act(() => render(null, root)));

describe('receipt dialog', () => {
  it.each([
    [{ requirePrint: true }, ['🖨\uFE0F 打印', '📷 存图', '✖ 取消']],
    [{ reprint: true }, ['🖨\uFE0F 打印', '📷 存图', '完成']],
  ])('%o shows its action bar', (options, labels) => {
    open({ id: 1, orderNo: 'ZV1' }, options);
    expect(dialog().hidden).toBe(false);
    expect(buttons()).toEqual(labels);
  });

  it('a backdrop tap cancels a pending receipt; a tap inside the dialog does not', () => {
    open({ id: 1, orderNo: 'ZV1' }, { requirePrint: true });
    act(() => dialog().querySelector<HTMLElement>('.receipt-title')!.click());
    expect(dialog().hidden).toBe(false);
    act(() => dialog().click());
    expect(dialog().hidden).toBe(true);
    expect(toastText.value).toBe('已取消，未完成操作');
    expect(receiptFlow._pending).toBeNull();
  });

  it('the second tap of a double tap reaches nothing, on the backdrop or a button', () => {
    open({ id: 1, orderNo: 'ZV1' }, { requirePrint: true });
    const cancel = [...dialog().querySelectorAll<HTMLButtonElement>('.receipt-actions button')].find((b) => b.textContent === '✖ 取消')!;
    const secondTap = () => new MouseEvent('click', { bubbles: true, cancelable: true, detail: 2 });
    act(() => void dialog().dispatchEvent(secondTap()));
    act(() => void cancel.dispatchEvent(secondTap()));
    expect(dialog().hidden).toBe(false);
    expect(receiptFlow._pending).not.toBeNull();
    act(() => cancel.click());
    expect(dialog().hidden).toBe(true);
  });

  it('a pair control prints its pair without reaching the backdrop', async () => {
    open({ id: 1, orderNo: 'ZV1', items: [{}, {}] }, { requirePrint: true });
    const controls = dialog().querySelectorAll<HTMLButtonElement>('.receipt-pair-print');
    expect([...controls].map((c) => c.textContent)).toEqual(['🖨\uFE0F 打印本双（第 1 双）', '🖨\uFE0F 打印本双（第 2 双）']);
    await act(async () => controls[1].click());
    expect(dialog().hidden).toBe(false);
    expect(toastText.value).toBe('未连蓝牙打印机，系统打印将一次出全部小票');
    expect(systemPrint).toHaveBeenCalledOnce();
    expect(receiptFlow._pending).not.toBeNull();
  });

  it('order fields are shown as text, never as markup', () => {
    const hostile = '<img src=x onerror="alert(1)">';
    open({ id: 1, orderNo: 'ZV1', customerName: hostile, address: hostile }, { reprint: true });
    expect(dialog().querySelector('#receiptArea img')).toBeNull();
    expect(dialog().textContent).toContain(hostile);
  });

  it('an order without number or id shows no barcode image and an empty code line', () => {
    open({ id: '', orderNo: '' }, { reprint: true });
    expect(dialog().querySelector('.receipt-barcode svg')).toBeNull();
    expect(dialog().querySelector('.receipt-code')!.textContent).toBe('');
  });
});
