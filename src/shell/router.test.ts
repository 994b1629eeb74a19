/*
 * Walks through pages and back again to check the recorded back targets, and shows what an unknown
 * page name does to the routing state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { goBack, highlightedTab, showPage, visiblePage } from './router.ts';
import { state } from './state.ts';

beforeEach(() => {
  state.currentTab = 'tasks';
  // A target left by one case would steer the first back of the next.
  state.backTarget = null;
});

describe('back targets', () => {
  it.each([
    ['detail from orders, then orders back to tasks', ['orders', 'detail'], ['orders', 'tasks']],
    ['detail, then profile via the tab bar, then info', ['detail', 'profile', 'info'], ['profile', 'tasks']],
    ['a sub-page opened from a sub-page leads to tasks', ['profile', 'info', 'income'], ['tasks', 'tasks']],
    ['nothing recorded goes to tasks', ['orders'], ['tasks']],
    ['an unused target stays until the next back', ['profile', 'rank', 'orders'], ['profile', 'tasks']],
  ])('%s', (_case, shown, backs) => {
    // For profile, rank, orders: rank records "profile" and orders leaves that alone, so the first
    // back leads to profile and clears it, and the second falls back to tasks.
    shown.forEach((name) => showPage(name));
    const visited = backs.map(() => {
      goBack();
      return visiblePage.value;
    });
    expect(visited).toEqual(backs);
  });
});

describe('showPage', () => {
  it('a name without a page hides every page and clears the highlight', () => {
    showPage('tasks');
    showPage('nowhere');
    expect(visiblePage.value).toBeNull();
    expect(highlightedTab.value).toBe('nowhere');
    expect(state.currentTab).toBe('nowhere');
  });
});
