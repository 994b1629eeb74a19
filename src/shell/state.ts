// The app-wide record every room reads: one instance for the whole run, owned by the shell.
import { signal } from '@preact/signals';
import type { Task } from '../orders/index.ts';

export type PageName =
  | 'guest'
  | 'login'
  | 'tasks'
  | 'detail'
  | 'orders'
  | 'profile'
  | 'info'
  | 'income'
  | 'rank'
  | 'delete';

export type TaskFilter = 'pickup' | 'picked' | 'delivery' | 'send';

export interface Courier {
  id: string;
  name: string;
  /** The courier's own phone number where it is known (account deletion). */
  phone?: string;
}

export interface CourierDetail {
  phone?: string;
  createdAt?: string;
  areaIds?: Array<string | number>;
  rating?: number;
  [field: string]: unknown;
}

export interface AppState {
  courier: Courier | null;
  currentTab: PageName;
  taskFilter: TaskFilter;
  tasks: Task[];
  doneOrders: Task[];
  currentTask: Task | null;
  taskLoading: boolean;
  doneLoading: boolean;
  courierDetail: CourierDetail | null;
  areaNames: Record<string, string>;
  infoLoaded: boolean;
  backTarget?: PageName | null;
}

export function createState(): AppState {
  return {
    courier: null,
    currentTab: 'tasks',
    taskFilter: 'pickup',
    tasks: [],
    doneOrders: [],
    currentTask: null,
    taskLoading: false,
    doneLoading: false,
    courierDetail: null,
    areaNames: {},
    infoLoaded: false,
  };
}

export const state: AppState = createState();

/** The photo body limit a service that does not publish its own is taken to have. */
export const DEFAULT_MAX_PHOTO_BYTES = 100 * 1024 * 1024;

/** Shell-wide values from the service settings that feed the receipts and the photo uploads. */
export const serviceSettings = {
  courierContactPhone: '',
  courierPlatformName: 'Zelvo洗鞋',
  maxPhotoBytes: DEFAULT_MAX_PHOTO_BYTES,
};

/**
 * The signed-in courier for views (greeting, profile card): `login` and `switchCourier` write it
 * together with `state.courier`.
 */
export const signedInCourier = signal<Courier | null>(null);
