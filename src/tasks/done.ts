// The completed orders: loading, the two profile counters and the completed page's model.
import { signal } from '@preact/signals';
import { apiFetch, state } from '../shell/index.ts';
import { doneCardModel, doneCounters, type DoneCardModel } from './rules.ts';

/** Profile counters "累计取送" and "今日完成"; 0 until the completed orders arrive. */
export const totalOrders = signal(0);
export const todayDone = signal(0);

export const doneListModel = signal<{ state: 'loading' } | { state: 'empty' } | { state: 'cards'; cards: DoneCardModel[] }>({
  state: 'loading',
});

let shownModelKey = '';

export async function loadDoneOrders(): Promise<void> {
  const courier = state.courier;
  if (!courier) return;
  state.doneLoading = true;
  const reply = await apiFetch<{ orders?: unknown }>('/courier-stats?courierId=' + encodeURIComponent(courier.id));
  state.doneLoading = false;
  if (state.courier !== courier) return;
  const orders = reply?.data?.orders;
  // Entries that are not records cannot be drawn; the rest are used as received.
  if (Array.isArray(orders)) state.doneOrders = orders.filter((o) => o !== null && typeof o === 'object');
  const counts = doneCounters(state.doneOrders, new Date());
  totalOrders.value = counts.totalOrders;
  todayDone.value = counts.todayDone;
  if (state.currentTab === 'orders') renderDoneList();
}

export function renderDoneList(): void {
  const model = state.doneLoading
    ? { state: 'loading' as const }
    : state.doneOrders.length
      ? { state: 'cards' as const, cards: state.doneOrders.map(doneCardModel) }
      : { state: 'empty' as const };
  const key = JSON.stringify(model);
  if (key === shownModelKey) return;
  shownModelKey = key;
  doneListModel.value = model;
}

/** The session ended: the next courier starts without the last one's completed orders. */
export function resetDoneList(): void {
  state.doneOrders = [];
  totalOrders.value = 0;
  todayDone.value = 0;
  renderDoneList();
}
