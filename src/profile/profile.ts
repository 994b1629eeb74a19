// The profile sub-pages: each render operation computes its page's model from `state` and sets the
// signal its view draws.
import { signal } from '@preact/signals';
import { apiFetch, DEFAULT_LOGO, state, store } from '../shell/index.ts';
import type { CourierDetail } from '../shell/index.ts';
import { areaMap, incomeModel, infoModel, rankModel, type IncomeModel, type InfoModel, type RankModel } from './rules.ts';

export const infoView = signal<InfoModel | null>(null);
export const incomeView = signal<IncomeModel | null>(null);
export const rankView = signal<{ state: 'loading' } | { state: 'failed' } | { state: 'ready'; model: RankModel }>({
  state: 'loading',
});

export function renderInfo(): void {
  const courier = state.courier;
  infoView.value = infoModel({
    courier: { id: courier?.id ?? '', name: courier?.name ?? '' },
    detail: state.courierDetail,
    areaNames: state.areaNames,
    infoLoaded: state.infoLoaded,
    doneOrders: state.doneOrders,
    now: new Date(),
    defaultAvatar: DEFAULT_LOGO,
  });
}

/** Page-wide redraw of the information page (the voice card calls it after its switch). */
export function refreshInfo(): void {
  renderInfo();
}

export async function refreshProfile(): Promise<void> {
  const courier = state.courier;
  if (!courier) return;
  if (!Object.keys(state.areaNames).length) {
    const areas = await apiFetch<unknown[]>('/areas');
    if (areas?.code === 0 && Array.isArray(areas.data)) state.areaNames = areaMap(areas.data);
  }
  const detail = await apiFetch<CourierDetail>('/courier-login?id=' + encodeURIComponent(courier.id));
  // The courier may have switched while the replies were on their way; the record is not theirs.
  if (state.courier !== courier) return;
  if (detail?.code === 0 && detail.data) state.courierDetail = detail.data;
  state.infoLoaded = true;
  renderInfo();
}

export function renderIncome(): void {
  incomeView.value = incomeModel(state.doneOrders, new Date());
}

export async function renderRank(): Promise<void> {
  rankView.value = { state: 'loading' };
  const id = state.courier?.id || store.get('courier_id');
  const reply = await apiFetch<Record<string, unknown>>('/courier-ranking' + (id ? '?courierId=' + encodeURIComponent(id) : ''));
  const data = reply?.data;
  rankView.value = data && typeof data === 'object' ? { state: 'ready', model: rankModel(data) } : { state: 'failed' };
}
