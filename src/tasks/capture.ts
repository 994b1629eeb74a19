// Photo evidence for a pickup or delivery: one capture at a time, one to nine photos, then the
// hand-over to the receipt flow, which completes the action on the service only after printing.
import { signal } from '@preact/signals';
import { serviceSettings, showToast, showWaitToast, state } from '../shell/index.ts';
import { ORDER_MARK_TEXT, isSendTask, outboxView, reportBodyBytes, type ReportAction, type Task } from '../orders/index.ts';
import { openPendingReceipt } from '../receipt/door.ts';
import { openWeigh } from '../send/door.ts';
import { scalePhoto } from './photo-scale.ts';

export const MAX_PHOTOS = 9;

export type CaptureAction = 'pickup' | 'delivery';

/** The photos are JPEG blobs as stored in the outbox; the dialog shows them through object URLs. */
const capture: { taskId: string | null; action: CaptureAction; photos: Blob[]; previews: Map<Blob, string> } = {
  taskId: null,
  action: 'pickup',
  photos: [],
  previews: new Map(),
};

/** The photo dialog: open flag, a preview address of each photo chosen so far, and whether it asks before dropping them. */
export const photoDialog = signal<{ open: boolean; photos: string[]; asking?: boolean }>({ open: false, photos: [] });

export const dropPhotosQuestion = (count: number) => `放弃已拍的 ${count} 张照片？`;

/** A new capture or a session end: the last one's previews are let go. */
function emptyCapture(): void {
  capture.photos = [];
  for (const url of capture.previews.values()) URL.revokeObjectURL(url);
  capture.previews = new Map();
}

function previewOf(photo: Blob): string {
  let url = capture.previews.get(photo);
  if (!url) capture.previews.set(photo, (url = URL.createObjectURL(photo)));
  return url;
}

// The two file inputs live in the view; the chooser opens only from a tap, so the buttons click
// them synchronously.
const inputs: { camera: HTMLInputElement | null; album: HTMLInputElement | null } = { camera: null, album: null };

export function bindPhotoInputs(camera: HTMLInputElement | null, album: HTMLInputElement | null): void {
  inputs.camera = camera;
  inputs.album = album;
}

/** An order whose printed report still waits in the outbox is not picked up or delivered a second time. */
export function openCamera(taskId: string | number, action: CaptureAction): void {
  const mark = outboxView.peek().marks.get(String(taskId));
  if (mark) {
    showToast('该订单' + ORDER_MARK_TEXT[mark]);
    return;
  }
  capture.taskId = String(taskId);
  capture.action = action;
  emptyCapture();
  inputs.camera?.click();
}

export function confirmPickup(taskId?: string | number): void {
  const id = taskId ?? state.currentTask?.id;
  if (id !== undefined && id !== null) openCamera(id, 'pickup');
}

export function confirmDelivery(taskId?: string | number): void {
  const id = taskId ?? state.currentTask?.id;
  if (id !== undefined && id !== null) openCamera(id, 'delivery');
}

/** The card buttons: "pickup" starts a pickup, anything else a delivery. */
export function quickAction(taskId: string | number, kind: string): void {
  if (kind === 'pickup') confirmPickup(taskId);
  else confirmDelivery(taskId);
}

/** Both photo inputs: reads the chosen files in order until nine photos are held. */
export async function handlePhoto(input: { files: ArrayLike<File> | null; value: string }): Promise<void> {
  const files = Array.from(input.files ?? []);
  // Reset so that choosing the same file again fires a change.
  input.value = '';
  if (!files.length || capture.taskId === null) return;
  const photos = capture.photos;
  // Scaling takes a moment per photo on a phone: the courier sees how far it has got.
  const count = Math.min(files.length, MAX_PHOTOS - photos.length);
  let endWait = () => {};
  for (const [i, file] of files.entries()) {
    if (photos.length >= MAX_PHOTOS) break;
    if (!(file instanceof Blob)) continue;
    if (count > 1) endWait = showWaitToast(`正在处理照片 ${Math.min(i + 1, count)}/${count}…`);
    const photo = await scalePhoto(file);
    // A new capture or a session end while the files were read: these photos are nobody's now.
    if (capture.photos !== photos) return endWait();
    if (photo) photos.push(photo);
  }
  endWait();
  if (photos.length < MAX_PHOTOS) showPhotoDialog();
  else {
    closePhotoDialog();
    finishPhoto();
  }
}

export function showPhotoDialog(): void {
  photoDialog.value = { open: true, photos: capture.photos.map(previewOf) };
}

export function closePhotoDialog(): void {
  photoDialog.value = { open: false, photos: photoDialog.peek().photos };
}

/**
 * "×", a tap beside the sheet and the back button: photos taken are not dropped without a word.
 * While the question shows, the same gesture is its way back to the sheet.
 */
export function leavePhotoDialog(): void {
  const dialog = photoDialog.peek();
  if (dialog.asking) keepPhotos();
  else if (capture.photos.length) photoDialog.value = { ...dialog, asking: true };
  else dropCapture();
}

/** The question's "继续拍照": back to the sheet, every photo kept. */
export function keepPhotos(): void {
  photoDialog.value = { ...photoDialog.peek(), asking: false };
}

/** The session ended: its photos go with it, and a chooser still open brings nothing back. */
export function dropCapture(): void {
  capture.taskId = null;
  emptyCapture();
  closePhotoDialog();
}

/** A preview's "×": the photo leaves the capture, so a set too large for the service can shrink. */
export function removePhoto(index: number): void {
  if (capture.taskId === null || index < 0 || index >= capture.photos.length) return;
  const [removed] = capture.photos.splice(index, 1);
  URL.revokeObjectURL(capture.previews.get(removed) ?? '');
  capture.previews.delete(removed);
  showPhotoDialog();
}

/** True while the capture still holds exactly these photos for this order: no newer capture or session end replaced them. */
function captureHolds(taskId: string, photos: readonly Blob[]): boolean {
  return capture.taskId === taskId && capture.photos.length === photos.length && capture.photos.every((p, i) => p === photos[i]);
}

/**
 * Brings the photo dialog back with an action's photos, for the courier to remove some or take
 * more; false when they are no longer the capture's.
 */
export function reviewPhotos(taskId: string | number, photos: readonly Blob[]): boolean {
  if (!captureHolds(String(taskId), photos)) return false;
  showPhotoDialog();
  return true;
}

/**
 * "继续拍照" and "从相册添加": straight from the tap to the chooser. The sheet stays under it, as a
 * chooser left without a choice reports nothing and the photos would be lost with the sheet.
 */
export function resumeCapture(album: boolean): void {
  (album ? inputs.album : inputs.camera)?.click();
}

export function finishPhotoConfirm(): void {
  if (!capture.photos.length) {
    showToast('请至少选择 1 张照片');
    return;
  }
  closePhotoDialog();
  finishPhoto();
}

export function finishPhoto(): void {
  const photos = [...capture.photos];
  showToast('已保存 ' + photos.length + ' 张照片');
  if (capture.taskId === null) return;
  if (capture.action === 'pickup') doPickup(capture.taskId, photos);
  else doDelivery(capture.taskId, photos);
}

function findActionTask(taskId: string): Task | null {
  const listed = state.tasks.find((task) => String(task.id) === taskId);
  if (listed) return listed;
  const current = state.currentTask;
  return current && String(current.id) === taskId ? current : null;
}

/** The photos travel with the action from here on: a later capture cannot change what it reports. */
export function doPickup(taskId: string | number, photos: readonly Blob[] = []): void {
  const task = findActionTask(String(taskId));
  if (!task) {
    showToast('未找到该订单');
    return;
  }
  if (isSendTask(task) && !task.paid) {
    openWeigh(String(task.id));
    return;
  }
  handOver(task, 'picked_up', photos);
}

export function doDelivery(taskId: string | number, photos: readonly Blob[] = []): void {
  const task = findActionTask(String(taskId));
  if (!task) {
    showToast('未找到该订单');
    return;
  }
  handOver(task, 'completed', photos);
}

const MIB = 1024 * 1024;

/**
 * A report the service would refuse for its size must not cost a receipt: refused before the
 * receipt opens, and the photo dialog stays with the photos, so the courier removes a few instead
 * of taking them all again. A receipt that cannot open (its room did not load) keeps the photos
 * too: the dialog comes back with them for another 完成拍照, unless a newer capture or a session
 * end has replaced them meanwhile.
 */
function handOver(task: Task, action: ReportAction, photos: readonly Blob[]): void {
  const bytes = reportBodyBytes({ action, courierId: state.courier?.id ?? '', photos, printedAt: Date.now() });
  if (bytes > serviceSettings.maxPhotoBytes) {
    showToast(`照片太大（共 ${(bytes / MIB).toFixed(1)} MB），请删掉几张后再试`);
    reviewPhotos(task.id, photos);
    return;
  }
  void openPendingReceipt(task, action, photos).then((opened) => {
    if (!opened) reviewPhotos(task.id, photos);
  });
}
