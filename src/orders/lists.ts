// The two order lists of the session: the task list and the completed orders, loaded from the
// service into the shared state. The rooms that draw them are told through the hooks, so the rooms
// that act on orders (receipt, send) reload the lists without knowing who draws them.
import { signal } from '@preact/signals';
import { apiFetch, isPreview, state } from '../shell/index.ts';
import { clockTimeText, getDemoTasks, normalizeTasks } from './records.ts';

/** Set by start-up: the task room draws what the loads bring. */
export const listHooks: {
  tasksChanged: () => void;
  doneChanged: () => void;
  /** An action on an order ended without a change: redraw the page it started from. */
  redraw: () => void;
} = {
  tasksChanged: () => {},
  doneChanged: () => {},
  redraw: () => {},
};

/**
 * Where this session's task list stands: 'waiting' until the first load ends (the loading text),
 * 'failed' while no load has brought a list (outside preview mode nothing invented fills it),
 * 'loaded' once one has, after which a failed reload keeps the real orders.
 */
export type ListLoad = 'waiting' | 'failed' | 'loaded';
let listLoad: ListLoad = 'waiting';

export function taskListLoad(): ListLoad {
  return listLoad;
}

/** When the last task list arrived, in ms; null before the first of the session. */
export const listUpdatedAt = signal<number | null>(null);
/** When a poll or a report last failed for want of the network, in ms. */
export const lastNetworkFailureAt = signal(0);

export function noteNetworkFailure(): void {
  lastNetworkFailureAt.value = Date.now();
}

export async function loadTasks(silent = false): Promise<void> {
  const courier = state.courier;
  if (!courier) return;
  if (!silent) state.taskLoading = true;
  const reply = await apiFetch<{ tasks?: unknown }>('/courier-tasks?courierId=' + encodeURIComponent(courier.id));
  if (!silent) state.taskLoading = false;
  if (state.courier !== courier) return;
  if (!reply) noteNetworkFailure();
  const records = reply?.data?.tasks;
  if (Array.isArray(records)) {
    state.tasks = normalizeTasks(records);
    listLoad = 'loaded';
    listUpdatedAt.value = Date.now();
  } else if (listLoad !== 'loaded') {
    // Invented orders belong to the preview only: a real courier must never take them for work.
    if (isPreview()) state.tasks = getDemoTasks();
    else listLoad = 'failed';
  }
  listHooks.tasksChanged();
}

export async function loadDoneOrders(): Promise<void> {
  const courier = state.courier;
  if (!courier) return;
  state.doneLoading = true;
  const reply = await apiFetch<{ orders?: unknown }>('/courier-stats?courierId=' + encodeURIComponent(courier.id));
  state.doneLoading = false;
  if (state.courier !== courier) return;
  if (!reply) noteNetworkFailure();
  const orders = reply?.data?.orders;
  // Entries that are not records cannot be drawn; the rest are used as received.
  if (Array.isArray(orders)) state.doneOrders = orders.filter((o) => o !== null && typeof o === 'object');
  listHooks.doneChanged();
}

/** Both lists again, quietly: after an action, or to see where an order stands. */
export async function refreshLists(): Promise<void> {
  try {
    await Promise.all([loadTasks(true), loadDoneOrders()]);
  } catch (err) {
    console.error('[Orders] refresh failed', err);
  }
}

/**
 * A report the service recorded, shown at once in the lists as they are; the next load brings the
 * service's own. A delivery moves the order to the front of the completed orders.
 */
export function markReported(id: string | number, action: 'picked_up' | 'completed'): void {
  const index = state.tasks.findIndex((t) => String(t.id) === String(id));
  if (index < 0) return;
  const now = clockTimeText(new Date());
  const task = state.tasks[index];
  if (action === 'completed') {
    state.tasks = state.tasks.filter((_, i) => i !== index);
    state.doneOrders = [{ ...task, status: 'completed', completeTime: now }, ...state.doneOrders];
  } else {
    task.status = action;
    if (!task.pickupTime) task.pickupTime = now;
    if (!task.completeTime) task.completeTime = now;
  }
}

/** The session ended: nothing of the last courier's lists may show for the next one. */
export function resetLists(): void {
  listLoad = 'waiting';
  listUpdatedAt.value = null;
  state.tasks = [];
  state.doneOrders = [];
  state.currentTask = null;
  listHooks.tasksChanged();
  listHooks.doneChanged();
}
