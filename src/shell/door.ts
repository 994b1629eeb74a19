// A room that loads on first need: the rest of the client holds its door, which imports the room
// once, keeps it, and runs what was asked for when it is there.
import { h, type ComponentType } from 'preact';
import { signal, type ReadonlySignal } from '@preact/signals';
import { REQUEST_TIME_LIMIT_MS, withTimeLimit } from './api.ts';
import { showToast, showWaitToast } from './toast.ts';
import { state } from './state.ts';

export const ROOM_FAILED_TEXT = '功能加载失败，请检查网络后重试';
const ROOM_LOADING_TEXT = '加载中...';
/** A load quicker than this shows no waiting text, so the usual case does not flash one. */
export const ROOM_WAIT_TEXT_MS = 400;
/** A room not there in time counts as failed like a request would: told, and nothing runs late. */
export const ROOM_LOAD_LIMIT_MS = REQUEST_TIME_LIMIT_MS;

export interface RoomDoor<M> {
  /** The room, importing it on the first call; a failed import is tried again on the next. */
  load(): Promise<M>;
  /** The room once it has loaded, else null. */
  readonly room: ReadonlySignal<M | null>;
  /**
   * Runs `use` with the room; a slow load shows 加载中... meanwhile. When it cannot load, or not
   * within the time limit, the courier is told so, `use` never runs and the answer is undefined.
   * Nor does it run when the session it was asked for has ended by the time the room comes: over
   * the login page, or for the next courier, it would show the last one's order.
   */
  enter<T>(use: (room: M) => T | Promise<T>): Promise<T | undefined>;
  /** A view that draws the room's own view once the room is there, and nothing before. */
  view(pick: (room: M) => ComponentType): ComponentType;
}

export function roomDoor<M>(name: string, importRoom: () => Promise<M>): RoomDoor<M> {
  const room = signal<M | null>(null);
  let loading: Promise<M> | null = null;
  const load = (): Promise<M> =>
    (loading ??= importRoom().then(
      (loaded) => {
        room.value = loaded;
        return loaded;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  return {
    load,
    room,
    async enter(use) {
      const ready = room.peek();
      if (ready) return use(ready);
      const courier = state.courier;
      let hideWait: (() => void) | undefined;
      const waitTimer = setTimeout(() => (hideWait = showWaitToast(ROOM_LOADING_TEXT)), ROOM_WAIT_TEXT_MS);
      let loaded: M;
      try {
        loaded = await withTimeLimit(ROOM_LOAD_LIMIT_MS, () => load());
      } catch (err) {
        console.error(`[${name}] load failed`, err);
        showToast(ROOM_FAILED_TEXT);
        return undefined;
      } finally {
        clearTimeout(waitTimer);
        hideWait?.();
      }
      if (state.courier !== courier) return undefined;
      return use(loaded);
    },
    view(pick) {
      return function RoomView() {
        const loaded = room.value;
        return loaded ? h(pick(loaded), null) : null;
      };
    },
  };
}

/** Loads the rooms when the browser is idle, so the first use finds them there. */
export function prefetchWhenIdle(doors: readonly RoomDoor<unknown>[]): void {
  const run = () => doors.forEach((door) => void door.load().catch(() => {}));
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(run, { timeout: 3000 });
  else setTimeout(run, 200);
}
