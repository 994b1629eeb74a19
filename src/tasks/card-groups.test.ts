/*
 * Checks how regroup divides a list into groups and carries them over when the list changes. Tests
 * build a first grouping, pass it back with a new list, and compare members, ids and object
 * identity. Identity matters as much as content here: an unchanged group must return as the same
 * object.
 */
import { describe, expect, it } from 'vitest';
import { regroup, type CardGroup } from './card-groups.ts';

// Items are their own keys; groups are shown by their members and compared by identity.
const group = (previous: CardGroup<string>[], items: string[], size = 3) => regroup(previous, items, (item) => item, size);
const members = (groups: CardGroup<string>[]) => groups.map((g) => g.items.join(''));
const letters = (s: string) => s.split('');

describe('regroup', () => {
  it('cuts a fresh list into groups of the size, with ids of their own', () => {
    const groups = group([], letters('abcdefg'));
    expect(members(groups)).toEqual(['abc', 'def', 'g']);
    expect(new Set(groups.map((g) => g.id)).size).toBe(3);
    expect(group([], [])).toEqual([]);
  });

  // Each row gives the next list, the groups expected, and the positions of earlier groups that
  // must return as the same objects. In the fourth row x joins def, so only groups 0 and 2 are
  // kept.
  it.each([
    ['unchanged', 'abcdefghi', ['abc', 'def', 'ghi'], [0, 1, 2]],
    ['one item leaves', 'abcdfghi', ['abc', 'df', 'ghi'], [0, 2]],
    ['a whole group leaves', 'abcghi', ['abc', 'ghi'], [0, 2]],
    ['a newcomer joins the group being filled while it has room', 'abcdexfghi', ['abc', 'dexf', 'ghi'], [0, 2]],
    ['newcomers after a full group start their own', 'abcxydefghi', ['abc', 'xy', 'def', 'ghi'], [0, 1, 2]],
    ['newcomers at the top form a group of their own', 'xyabcdefghi', ['xy', 'abc', 'def', 'ghi'], [0, 1, 2]],
    ['an item moved back joins the group being filled', 'abcdeghfi', ['abc', 'de', 'ghfi'], [0]],
  ])('%s: the other groups are kept as they were', (_name, next, expected, keptGroups) => {
    const before = group([], letters('abcdefghi'));
    const after = group(before, letters(next));
    expect(members(after)).toEqual(expected);
    // Exactly the earlier groups whose members did not change come back as the very same objects.
    expect(after.filter((g) => before.includes(g)).map((g) => before.indexOf(g))).toEqual(keptGroups);
    // A group carries on under its old id; new groups get ids no group had.
    const ids = after.map((g) => g.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // With size 3 the limit is six. Five newcomers after a would make eight with b and c, so the
  // list splits into three and five, and the first part keeps the old id.
  it('a group never grows past twice the size: newcomers go on in a group of their own', () => {
    const before = group([], letters('abc'));
    const after = group(before, letters('axyzwvbc'));
    expect(members(after)).toEqual(['axy', 'zwvbc']);
    expect(after[0].id).toBe(before[0].id);
    expect(after.every((g) => g.items.length <= 6)).toBe(true);
  });

  // Size 2 gives ab and c. When b leaves, c does not move up to fill the gap, and both groups keep
  // their ids although the records are new objects.
  it('keeps groups by key, so records drawn anew keep their places', () => {
    const first = regroup([], [{ id: 'a' }, { id: 'b' }, { id: 'c' }], (r) => r.id, 2);
    const again = regroup(first, [{ id: 'a' }, { id: 'c' }], (r) => r.id, 2);
    expect(again.map((g) => [g.id, g.items.map((r) => r.id)])).toEqual([
      [first[0].id, ['a']],
      [first[1].id, ['c']],
    ]);
  });
});
