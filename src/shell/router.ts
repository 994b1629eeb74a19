// Page routing: exactly one page visible, back targets for sub-pages, the tab bar.
import { signal } from '@preact/signals';
import { state, type PageName } from './state.ts';

export const PAGE_NAMES: readonly PageName[] = [
  'guest', 'login', 'tasks', 'detail', 'orders', 'profile', 'info', 'income', 'rank', 'delete',
];
export const SUB_PAGES: ReadonlySet<string> = new Set(['detail', 'info', 'income', 'rank', 'delete']);

/** The visible page; null when a name without a page was shown (all pages hidden). */
export const visiblePage = signal<PageName | null>(null);
export const tabbarVisible = signal(false);
/** The page whose tab-bar item is highlighted (the item whose page equals currentTab). */
export const highlightedTab = signal<string>('tasks');

/**
 * What a page does each time it is shown (render its list, refresh its data). The rooms that own
 * the pages are wired in by main.ts, so the shell depends on no other room.
 */
export const pageHooks: Partial<Record<PageName, () => void>> = {};

/** Where a back from sub-page `name` leads, given the page shown until now. */
export function backTargetFor(previous: PageName): PageName {
  return SUB_PAGES.has(previous) ? 'tasks' : previous;
}

export function showPage(name: PageName | string): void {
  const known = (PAGE_NAMES as readonly string[]).includes(name);
  visiblePage.value = known ? (name as PageName) : null;
  if (SUB_PAGES.has(name)) state.backTarget = backTargetFor(state.currentTab);
  state.currentTab = name as PageName;
  highlightedTab.value = name;
  globalThis.scrollTo?.(0, 0);
  if (known) pageHooks[name as PageName]?.();
}

export function switchTab(name: PageName): void {
  showPage(name);
}

export function goBack(): void {
  const target = state.backTarget || 'tasks';
  state.backTarget = null;
  showPage(target);
}

export function showTabbar(): void {
  tabbarVisible.value = true;
}

export function hideTabbar(): void {
  tabbarVisible.value = false;
}
