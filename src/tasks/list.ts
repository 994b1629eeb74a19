// The task list: loading, the active filter, and the model the task page draws.
import { batch, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { courierStore, state, type TaskFilter } from '../shell/index.ts';
import { outboxView, taskListLoad, text, type OrderMark, type Task } from '../orders/index.ts';
import { inFilter, taskCardModel, taskCounters, type TaskCardModel, type TaskCounters } from './rules.ts';

export interface TasksModel {
  filter: TaskFilter;
  counters: TaskCounters;
  list: { state: 'loading' } | { state: 'failed' } | { state: 'empty' } | { state: 'cards'; cards: ShownCard[] };
}

/** A shown task's card, in a signal of its own: a change to that task alone redraws its card
 * alone, and the list itself changes only when tasks come, go or move. */
export type ShownCard = ReadonlySignal<TaskCardModel>;

/** Before the first load the page shows its initial loading text. */
export const tasksModel = signal<TasksModel>({
  filter: 'pickup',
  counters: { pickup: 0, picked: 0, delivery: 0, send: 0 },
  list: { state: 'loading' },
});

// The cards last drawn, by task id, with a copy of the record each was drawn from (the copy, as
// an action may change a listed record in place before it draws again). A task whose record did
// not change keeps its card as it is; a poll that brings what is shown changes nothing at all.
let shownCards = new Map<string, { record: Task; mark: OrderMark | undefined; card: Signal<TaskCardModel> }>();
function buildTasksModel(
  tasks: Task[], filter: TaskFilter, loading: boolean, previous: TaskCounters, failed: boolean,
  cardOf: (task: Task) => ShownCard,
): TasksModel {
  if (loading) return { filter, counters: previous, list: { state: 'loading' } };
  if (failed) return { filter, counters: taskCounters(tasks), list: { state: 'failed' } };
  const selected = tasks.filter((task) => inFilter(task, filter));
  return {
    filter,
    counters: taskCounters(tasks),
    list: selected.length ? { state: 'cards', cards: selected.map(cardOf) } : { state: 'empty' },
  };
}

export function renderTasks(): void {
  const unloaded = state.courier !== null && state.tasks.length === 0;
  const loading = state.taskLoading || (taskListLoad() === 'waiting' && unloaded);
  const failed = taskListLoad() === 'failed' && unloaded;
  const shown = tasksModel.peek();
  const kept = shownCards;
  const { marks } = outboxView.peek();
  shownCards = new Map();
  const cardOf = (task: Task): ShownCard => {
    const id = text(task.id);
    const mark = marks.get(id);
    const previous = kept.get(id);
    if (previous && previous.mark === mark && sameRecord(previous.record, task)) {
      shownCards.set(id, previous);
      return previous.card;
    }
    const model = taskCardModel(task, mark);
    const card = previous?.card ?? signal(model);
    card.value = model;
    shownCards.set(id, { record: { ...task }, mark, card });
    return card;
  };
  // One commit for the changed cards and the list.
  batch(() => {
    const model = buildTasksModel(state.tasks, state.taskFilter, loading, shown.counters, failed, cardOf);
    if (!sameModel(model, shown)) tasksModel.value = model;
  });
}

/** Two records as parsed from the service's JSON, field by field and in depth. Every poll runs it
 * on every record, so it walks the fields with plain loops and allocates nothing. */
function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameRecord(a[i], b[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let fields = 0;
  for (const key in x) {
    if (!Object.prototype.hasOwnProperty.call(y, key) || !sameRecord(x[key], y[key])) return false;
    fields++;
  }
  for (const _key in y) if (--fields < 0) return false;
  return fields === 0;
}

function sameModel(a: TasksModel, b: TasksModel): boolean {
  if (a.filter !== b.filter || a.list.state !== b.list.state) return false;
  if ((Object.keys(a.counters) as (keyof TaskCounters)[]).some((k) => a.counters[k] !== b.counters[k])) return false;
  if (a.list.state !== 'cards' || b.list.state !== 'cards') return true;
  const [x, y] = [a.list.cards, b.list.cards];
  return x.length === y.length && x.every((card, i) => card === y[i]);
}

const FILTER_KEY = 'task_filter';
const FILTERS: readonly string[] = ['pickup', 'picked', 'delivery', 'send'] satisfies TaskFilter[];

/** At sign-in: each courier on a shared phone finds the list under the filter they left it on. */
export function restoreTaskFilter(): void {
  const kept = courierStore.get(FILTER_KEY);
  state.taskFilter = kept !== null && FILTERS.includes(kept) ? (kept as TaskFilter) : 'pickup';
}

/** The filter tabs: the tapped tab becomes the only active one (drawn from the model). */
export function filterTasks(filter: TaskFilter): void {
  state.taskFilter = filter;
  courierStore.set(FILTER_KEY, filter);
  renderTasks();
}
