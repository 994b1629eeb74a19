// The weighing dialog of a send order with its live fee estimate, the submission of the weight,
// and the hand-over confirmation once the customer has paid.
import { signal } from '@preact/signals';
import { apiFetch, failureText, oneAtATime, showToast, state, type Envelope } from '../shell/index.ts';
import { loadTasks, sendOutOrder, weighOrder, type Task, type WeighResult } from '../orders/index.ts';
import { destinationText, feeQueryPath, parseWeight, weighFeeModel } from './fee.ts';
import type { FeeQuote, WeighFeeModel } from './fee.ts';

/** One estimate request per pause in typing, for the last value typed. */
export const FEE_QUIET_MS = 320;
export const WEIGH_FOCUS_DELAY_MS = 120;
export const WEIGH_INPUT_ID = 'weighInput';
export const SEND_OUT_QUESTION = '确认已将包裹交给快递寄出？\n完成后本单佣金（固定金额）会结算给你。';

/** Page-wide values of the dialog and of the estimate. */
export const weighFlow: {
  _weighTaskId: string | null;
  _weighTask: Task | null;
  _wfTimer: ReturnType<typeof setTimeout> | null;
  /** Counts estimate requests; a reply whose number is no longer the latest is dropped. */
  _wfSeq: number;
  /** Set once by start-up; until then typing asks for no estimate. */
  _feeBound: boolean;
} = { _weighTaskId: null, _weighTask: null, _wfTimer: null, _wfSeq: 0, _feeBound: false };

export const weighOpen = signal(false);
/** The weight input's text. */
export const weighText = signal('');
/** The preview box; null while it has nothing to show. */
export const weighFee = signal<WeighFeeModel | null>(null);

export function renderWeighFee(quote: FeeQuote | null, zoneName: string, error: string | null): void {
  weighFee.value = weighFeeModel(quote, zoneName, error);
}

/** Hides the box and invalidates the pending delay and every estimate still in flight. */
function dropEstimates(): void {
  if (weighFlow._wfTimer !== null) clearTimeout(weighFlow._wfTimer);
  weighFlow._wfTimer = null;
  weighFlow._wfSeq++;
  renderWeighFee(null, '', null);
}

function findOrder(id: string): Task | null {
  const listed = [...state.tasks, ...state.doneOrders].find((task) => String(task.id) === id);
  if (listed) return listed;
  const current = state.currentTask;
  return current && String(current.id) === id ? current : null;
}

export function openWeigh(id?: string | number | null): void {
  const key = id === undefined || id === null ? '' : String(id);
  weighFlow._weighTaskId = key || null;
  weighFlow._weighTask = key ? findOrder(key) : null;
  // An estimate asked for an earlier opening must not land in this one.
  dropEstimates();
  weighText.value = '';
  weighOpen.value = true;
  setTimeout(() => globalThis.document?.getElementById(WEIGH_INPUT_ID)?.focus(), WEIGH_FOCUS_DELAY_MS);
}

export function closeWeigh(): void {
  weighOpen.value = false;
  weighFlow._weighTaskId = null;
  weighFlow._weighTask = null;
  dropEstimates();
}

export function bindWeighFee(): void {
  weighFlow._feeBound = true;
}

/** Every change of the input's text: at most one estimate once the courier pauses. */
export function weighInputChanged(text: string): void {
  weighText.value = text;
  if (!weighFlow._feeBound) return;
  if (parseWeight(text) === null) {
    dropEstimates();
    return;
  }
  if (weighFlow._wfTimer !== null) clearTimeout(weighFlow._wfTimer);
  weighFlow._wfTimer = setTimeout(() => {
    weighFlow._wfTimer = null;
    void previewWeighFee();
  }, FEE_QUIET_MS);
}

export async function previewWeighFee(): Promise<void> {
  const weight = parseWeight(weighText.value);
  if (weight === null) {
    renderWeighFee(null, '', null);
    return;
  }
  const seq = ++weighFlow._wfSeq;
  const reply = await apiFetch<FeeQuote>(feeQueryPath(weight, destinationText(weighFlow._weighTask)));
  if (seq !== weighFlow._wfSeq) return;
  if (!reply) renderWeighFee(null, '', failureText(reply, '网络异常，暂时算不出来'));
  else if (reply.code !== 0) renderWeighFee(null, '', reply.message || '试算失败');
  else {
    const quote = reply.data ?? {};
    renderWeighFee(quote, quote.zoneName ?? '', null);
  }
}

/**
 * Orders whose weighing is on its way. Each weighing notifies the customer, so a second press for
 * the same order waits for the answer; another order's dialog is not held by it.
 */
export const weighingOrders = signal<ReadonlySet<string>>(new Set());

function markWeighing(id: string, on: boolean): void {
  const next = new Set(weighingOrders.peek());
  if (on) next.add(id);
  else next.delete(id);
  weighingOrders.value = next;
}

export async function submitWeigh(): Promise<void> {
  const id = weighFlow._weighTaskId;
  if (!id || weighingOrders.peek().has(id)) return;
  const weight = parseWeight(weighText.value);
  if (weight === null) {
    showToast('请输入实际重量');
    return;
  }
  const courier = state.courier;
  markWeighing(id, true);
  let reply: Envelope<WeighResult> | null;
  try {
    reply = await weighOrder(id, courier?.id ?? '', weight);
  } finally {
    markWeighing(id, false);
  }
  // After a sign-out the answer is the last courier's: nobody is told of it.
  if (state.courier !== courier) return;
  // The courier may have closed the dialog meanwhile and opened another order's.
  const ownDialog = weighFlow._weighTaskId === id;
  if (!reply || reply.code !== 0) {
    // Not over another order's dialog, which would read it as its own; that card still says 称重取件.
    if (ownDialog || !weighOpen.peek()) showToast(failureText(reply, '提交失败，请重试'));
    return;
  }
  if (ownDialog) closeWeigh();
  showToast(`已通知客户付款：${reply.data?.weight ?? weight}kg / ¥${reply.data?.total ?? 0}`);
  void loadTasks();
}

/** Unlike a pickup or a delivery, the hand-over needs neither photos nor a receipt. */
export const confirmSendOut = oneAtATime(async (id: string | number): Promise<void> => {
  const task = state.tasks.find((t) => String(t.id) === String(id));
  if (!task) {
    showToast('未找到该订单');
    return;
  }
  if (!globalThis.confirm(SEND_OUT_QUESTION)) return;
  const courier = state.courier;
  const reply = await sendOutOrder(task.id, courier?.id ?? '');
  if (state.courier !== courier) return;
  if (!reply || reply.code !== 0) {
    showToast(failureText(reply, '操作失败，请重试'));
    return;
  }
  showToast('✅ 已确认寄出');
  void loadTasks();
});
