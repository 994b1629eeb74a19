// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { roomDoor, ROOM_FAILED_TEXT } from './door.ts';
import { toastText, toastVisible } from './toast.ts';

afterEach(() => vi.restoreAllMocks());

const room = { open: vi.fn((id: string) => 'opened ' + id), Overlay: () => h('p', { id: 'roomOverlay' }, '房间') };

describe('roomDoor', () => {
  it('imports the room once for every caller and draws its view only once it is there', async () => {
    const importRoom = vi.fn(async () => room);
    const door = roomDoor('Room', importRoom);
    const View = door.view((r) => r.Overlay);
    const root = document.createElement('div');
    act(() => render(h(View, null), root));
    expect(root.innerHTML).toBe('');

    const answers = await Promise.all([door.enter((r) => r.open('1')), door.enter((r) => r.open('2')), door.load()]);
    expect(importRoom).toHaveBeenCalledOnce();
    expect(answers.slice(0, 2)).toEqual(['opened 1', 'opened 2']);
    await act(async () => {});
    expect(root.querySelector('#roomOverlay')?.textContent).toBe('房间');
  });

  it('a room that cannot load says so, runs nothing, and is tried again on the next use', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const importRoom = vi.fn<() => Promise<typeof room>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(room);
    const door = roomDoor('Room', importRoom);
    const use = vi.fn();
    expect(await door.enter(use)).toBeUndefined();
    expect(use).not.toHaveBeenCalled();
    expect([toastText.value, toastVisible.value]).toEqual([ROOM_FAILED_TEXT, true]);
    expect(error).toHaveBeenCalledOnce();
    expect(door.room.value).toBeNull();

    expect(await door.enter((r) => r.open('3'))).toBe('opened 3');
    expect(importRoom).toHaveBeenCalledTimes(2);
  });
});
