// The detail page of one order: opening, building the page model, the evidence photos, the
// full-screen viewer, dialling and the address note kept on the device.
import { signal } from '@preact/signals';
import { adoptPhoneWide, apiFetch, courierStore, showPage, showToast, state } from '../shell/index.ts';
import type { Task } from '../orders/index.ts';
import {
  ADDR_NOTE_PREFIX, detailAddress, detailButtons, detailRows, phoneDigits, photoGroups, statusStrip, timeline,
  type DetailButton, type DetailRow, type PhotoGroup, type StatusStrip, type TimelineStep,
} from './detail-rules.ts';
import { text } from '../orders/index.ts';

export interface DetailModel {
  id: string;
  phone: string;
  address: string;
  rows: DetailRow[];
  steps: TimelineStep[];
  buttons: DetailButton[];
  strip: StatusStrip;
}

export const detailModel = signal<DetailModel | null>(null);
/** The address-note input's text; set from the store each time the page is built. */
export const addrNoteDraft = signal('');

export type PhotoBlock =
  | { orderId: string; state: 'loading' }
  | { orderId: string; state: 'ready'; groups: PhotoGroup[] }
  | null;

export const photoBlock = signal<PhotoBlock>(null);
/** The viewer layer: made on first use (src set), hidden again after a tap. */
export const photoViewer = signal<{ src: string; open: boolean } | null>(null);

export function openDetail(id: string | number): void {
  const key = String(id);
  const task =
    state.tasks.find((t) => String(t.id) === key) ?? state.doneOrders.find((t) => String(t.id) === key);
  if (!task) {
    showToast('未找到该订单，请下拉刷新');
    return;
  }
  state.currentTask = task;
  showPage('detail');
  renderDetail();
}

export function detailModelOf(task: Task): DetailModel {
  return {
    id: text(task.id),
    phone: text(task.phone),
    address: detailAddress(task),
    rows: detailRows(task),
    steps: timeline(task),
    buttons: detailButtons(task),
    strip: statusStrip(task),
  };
}

export function renderDetail(): void {
  const task = state.currentTask;
  if (!task) {
    detailModel.value = null;
    photoBlock.value = null;
    return;
  }
  const model = detailModelOf(task);
  addrNoteDraft.value = getCustomerAddrNote(model.phone);
  detailModel.value = model;
  void loadDetailPhotos(task.id);
}

export async function loadDetailPhotos(id: string | number): Promise<void> {
  const orderId = String(id);
  photoBlock.value = { orderId, state: 'loading' };
  const reply = await apiFetch<Record<string, unknown>>('/orders/' + encodeURIComponent(orderId) + '/photos');
  // The page may have moved on to another order while the request ran.
  if (photoBlock.peek()?.orderId !== orderId) return;
  const data = reply?.code === 0 && reply.data && typeof reply.data === 'object' ? reply.data : null;
  const groups = data ? photoGroups(data) : [];
  photoBlock.value = groups.length ? { orderId, state: 'ready', groups } : null;
}

export function previewDetailPhoto(src: string): void {
  if (!src) return;
  photoViewer.value = { src, open: true };
}

export function closePhotoViewer(): void {
  const viewer = photoViewer.peek();
  if (viewer) photoViewer.value = { ...viewer, open: false };
}

/** Swappable for tests: hands a tel: address to the platform's dialler. */
export const dialler = {
  open(address: string): void {
    globalThis.location.href = address;
  },
};

export function callContact(phone: unknown): void {
  const digits = phoneDigits(phone);
  if (digits) dialler.open('tel:' + digits);
}

export function getCustomerAddrNote(phone: unknown): string {
  return courierStore.get(ADDR_NOTE_PREFIX + phoneDigits(phone)) ?? '';
}

export function saveAddrNote(phone: unknown, note: string): void {
  const key = ADDR_NOTE_PREFIX + phoneDigits(phone);
  const trimmed = note.trim();
  if (trimmed) courierStore.set(key, trimmed);
  else courierStore.remove(key);
}

/** Notes of earlier versions were kept for the whole phone: they go to the courier signing in. */
export function adoptPhoneWideNotes(): void {
  adoptPhoneWide((key) => key.startsWith(ADDR_NOTE_PREFIX));
}
