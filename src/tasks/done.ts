// The completed orders: the two profile counters and the completed page's model.
import { signal } from '@preact/signals';
import { state } from '../shell/index.ts';
import { doneCardModel, doneCounters, type DoneCardModel } from './rules.ts';

/** Profile counters "累计取送" and "今日完成"; 0 until the completed orders arrive. */
export const totalOrders = signal(0);
export const todayDone = signal(0);

export const doneListModel = signal<{ state: 'loading' } | { state: 'empty' } | { state: 'cards'; cards: DoneCardModel[] }>({
  state: 'loading',
});

let shownModelKey = '';

/** The completed orders came (or went with the session): the profile's counters follow, and the page when shown. */
export function doneOrdersChanged(): void {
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
