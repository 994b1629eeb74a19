// Long lists hold their cards in small groups, each drawn and laid out on its own: a task that
// comes or goes then redraws, restyles and lays out one group, not every card shown.
// That holds only while a group keeps its members from poll to poll, so groups follow their cards
// rather than their places in the list.

export interface CardGroup<T> {
  /** Unique among the groups of one list, and kept with the group while it lives. */
  id: number;
  items: T[];
}

/** The groups for `items`, continuing `previous`: an item stays in the group it was in while the
 * order allows; a new or moved item joins the group being filled while it has room, else starts
 * one. A group whose items are all the same, in the same order, is returned as it was. */
export function regroup<T>(
  previous: readonly CardGroup<T>[], items: readonly T[], keyOf: (item: T) => string, size: number,
): CardGroup<T>[] {
  const home = new Map<string, number>();
  previous.forEach((group, i) => group.items.forEach((item) => home.set(keyOf(item), i)));
  let nextId = previous.reduce((max, group) => Math.max(max, group.id + 1), 0);
  const out: { from: number; items: T[] }[] = [];
  let from = -1;
  for (const item of items) {
    const was = home.get(keyOf(item));
    const filling = out[out.length - 1];
    if (was !== undefined && was > from) {
      from = was;
      out.push({ from, items: [item] });
    } else if (filling && filling.items.length < (was === from ? 2 * size : size)) {
      filling.items.push(item);
    } else {
      // A group full of newcomers (or grown to twice the size) is left as it is, the rest start anew.
      out.push({ from: -1, items: [item] });
    }
  }
  // Each earlier group is continued by one new group at most, as `from` only grows.
  return out.map(({ from: i, items: members }) => {
    const old = previous[i];
    if (!old) return { id: nextId++, items: members };
    const same = old.items.length === members.length && old.items.every((item, k) => item === members[k]);
    return same ? old : { id: old.id, items: members };
  });
}
