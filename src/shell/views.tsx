/*
 * Draws the shell's tab bar and toast from signals held in the router and toast modules; a tap
 * goes out through switchTab, and the highlight returns through highlightedTab.
 */
import { highlightedTab, switchTab, tabbarVisible } from './router.ts';
import { toastText, toastVisible } from './toast.ts';
import type { PageName } from './state.ts';

const TABS: Array<{ page: PageName; icon: string; label: string }> = [
  { page: 'tasks', icon: '📋', label: '待取送' },
  { page: 'orders', icon: '✅', label: '已完成' },
  { page: 'profile', icon: '👤', label: '我的' },
];

export function Tabbar() {
  return (
    <nav class="tabbar" aria-label="主导航" hidden={!tabbarVisible.value}>
      {TABS.map((tab) => (
        <button
          type="button"
          key={tab.page}
          class={`tab-item${highlightedTab.value === tab.page ? ' active' : ''}`}
          aria-current={highlightedTab.value === tab.page ? 'page' : undefined}
          onClick={() => switchTab(tab.page)}
        >
          <span class="tab-icon" aria-hidden="true">{tab.icon}</span>
          <span class="tab-label">{tab.label}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * The element stays mounted and only its class changes, so the live region already exists when a
 * text arrives. Hiding leaves the old text in place.
 */
export function Toast() {
  return (
    <div class={`toast${toastVisible.value ? ' show' : ''}`} role="status" aria-live="polite">
      {toastText.value}
    </div>
  );
}
