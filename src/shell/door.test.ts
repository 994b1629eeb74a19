// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { ROOM_FAILED_TEXT, ROOM_LOAD_LIMIT_MS, ROOM_WAIT_TEXT_MS, roomDoor } from './door.ts';
import { toastText, toastVisible } from './toast.ts';
import { state } from './state.ts';

afterEach(() => {
  vi.restoreAllMocks();
  // A clock left faked would keep the timers of the next test from firing.
  vi.useRealTimers();
});

const room = { open: vi.fn((id: string) => 'opened ' + id), Overlay: () => h('p', { id: 'roomOverlay' }, '房间') };

describe('roomDoor', () => {
  it('imports the room once for every caller and draws its view only once it is there', async () => {
    const importRoom = vi.fn(async () => room);
    const door = roomDoor('Room', importRoom);
    // Making or drawing the view does not start the import; only `load` and `enter` do.
    const View = door.view((r) => r.Overlay);
    const root = document.createElement('div');
    act(() => render(h(View, null), root));
    expect(root.innerHTML).toBe('');

    // All three calls share the one `loading` promise. The answer of `load` is the room itself, so
    // it is left out of the comparison below.
    const answers = await Promise.all([door.enter((r) => r.open('1')), door.enter((r) => r.open('2')), door.load()]);
    expect(importRoom).toHaveBeenCalledOnce();
    expect(answers.slice(0, 2)).toEqual(['opened 1', 'opened 2']);
    // Lets the redraw caused by the room's arrival finish before the markup is read.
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
    // `enter` catches the failed import and resolves, so callers need no catch for it.
    expect(await door.enter(use)).toBeUndefined();
    expect(use).not.toHaveBeenCalled();
    expect([toastText.value, toastVisible.value]).toEqual([ROOM_FAILED_TEXT, true]);
    expect(error).toHaveBeenCalledOnce();
    expect(door.room.value).toBeNull();

    expect(await door.enter((r) => r.open('3'))).toBe('opened 3');
    // The failure cleared `loading`; had the rejected promise been kept, every later use would
    // fail with it.
    expect(importRoom).toHaveBeenCalledTimes(2);
  });

  it('a load that hangs shows 加载中... until its limit, then fails; a room that comes later runs nothing of it', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set once `importRoom` runs, so it can be called only after a use has asked for the room.
    let arrive!: (r: typeof room) => void;
    const door = roomDoor('Room', () => new Promise<typeof room>((resolve) => (arrive = resolve)));
    const use = vi.fn(() => 'used');
    const entered = door.enter(use);
    await vi.advanceTimersByTimeAsync(ROOM_WAIT_TEXT_MS);
    expect([toastText.value, toastVisible.value]).toEqual(['加载中...', true]);
    // The limit counts from the call of `enter`, so the time already spent waiting is subtracted.
    await vi.advanceTimersByTimeAsync(ROOM_LOAD_LIMIT_MS - ROOM_WAIT_TEXT_MS);
    expect(await entered).toBeUndefined();
    expect([toastText.value, toastVisible.value]).toEqual([ROOM_FAILED_TEXT, true]);
    expect(error).toHaveBeenCalledOnce();

    // The time limit ends the waiting but not the import: `loading` is still held, and the arrival
    // fills `room`.
    arrive(room);
    await vi.advanceTimersByTimeAsync(0);
    expect(use).not.toHaveBeenCalled();
    // The room that came late is kept: the next use runs at once, with no waiting text.
    toastVisible.value = false;
    expect(await door.enter(use)).toBe('used');
    // Goes past the moment at which a waiting text started by this use would appear.
    await vi.advanceTimersByTimeAsync(ROOM_WAIT_TEXT_MS);
    expect(toastVisible.value).toBe(false);
  });

  it('a use asked for in a session that ends while the room is on its way runs nothing, without a word', async () => {
    let arrive!: (r: typeof room) => void;
    const door = roomDoor('Room', () => new Promise<typeof room>((resolve) => (arrive = resolve)));
    // `enter` remembers this object and compares it by identity when the room comes.
    state.courier = { id: '5', name: '李师傅' };
    const use = vi.fn(() => 'used');
    const entered = door.enter(use);
    // Signed out, and someone else signed in, before the room came.
    state.courier = { id: '6', name: '王师傅' };
    toastText.value = '';
    arrive(room);
    expect(await entered).toBeUndefined();
    expect(use).not.toHaveBeenCalled();
    // Unlike a failed load, an ended session shows no toast.
    expect(toastText.value).toBe('');
    // The next courier's own use runs.
    expect(await door.enter(use)).toBe('used');
    // The state is shared by the tests of this file, so the courier is taken out again.
    state.courier = null;
  });

  it('a quick load shows no waiting text and hides none it did not show', async () => {
    vi.useFakeTimers();
    const door = roomDoor('Room', async () => room);
    toastText.value = '已保存 1 张照片';
    toastVisible.value = true;
    // The room comes before the 400 ms are over, so the timer is cleared and there is no waiting
    // text to hide.
    await door.enter((r) => r.open('4'));
    await vi.advanceTimersByTimeAsync(ROOM_WAIT_TEXT_MS);
    expect([toastText.value, toastVisible.value]).toEqual(['已保存 1 张照片', true]);
  });
});
