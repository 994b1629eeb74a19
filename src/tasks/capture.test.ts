// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceSettings, signedInCourier, state, toastText } from '../shell/index.ts';
import { outboxEntries } from '../orders/index.ts';
import { openPendingReceipt } from '../receipt/door.ts';
import {
  bindPhotoInputs, confirmPickup, dropCapture, finishPhotoConfirm, handlePhoto, keepPhotos,
  leavePhotoDialog, openCamera, photoDialog, quickAction, removePhoto, resumeCapture, reviewPhotos,
} from './capture.ts';

// Resolving to true means the receipt opened. Tests that need a refusal override a single call
// with false.
vi.mock('../receipt/door.ts', () => ({ openPendingReceipt: vi.fn(async () => true) }));
// The send room's weighing handler, as it will publish it.
const { openWeigh } = vi.hoisted(() => ({ openWeigh: vi.fn() }));
// vi.mock is moved above the file's ordinary declarations, so the mock it returns must come from
// vi.hoisted to exist by then.
vi.mock('../send/door.ts', () => ({ openWeigh }));

/**
 * Stand for the two file inputs. A click on one is how the tests see that the camera or the album
 * was opened.
 */
const camera = { click: vi.fn() };
const album = { click: vi.fn() };

/**
 * The number is written into the content, so a test can read back which photos arrived and in what
 * order.
 */
const image = (n: number) => new File([`photo-${n}`], `p${n}.jpg`, { type: 'image/jpeg' });
const images = (count: number, from = 0) => Array.from({ length: count }, (_, i) => image(from + i));
/**
 * Plays the input's change event with the given files. The promise settles once they are handled,
 * so leaving it unawaited keeps the reading under way.
 */
const choose = (files: unknown[]) => handlePhoto({ files: files as File[], value: 'C:\\fakepath\\p.jpg' });

// Shell state, the outbox and the photo dialog are shared by all tests, so each starts from the
// same values. Clearing the mocks drops their recorded calls but keeps what they return, so the
// receipt still opens by default.
beforeEach(() => {
  bindPhotoInputs(camera as unknown as HTMLInputElement, album as unknown as HTMLInputElement);
  state.courier = { id: 'c1', name: '李师傅' };
  signedInCourier.value = state.courier;
  outboxEntries.value = [];
  serviceSettings.maxPhotoBytes = 100 * 1024 * 1024;
  // One order for each route: 11 is picked up, 12 is delivered, 13 is a send order that is weighed
  // but not yet paid.
  state.tasks = [
    { id: 11, status: 'placed' },
    { id: 12, status: 'delivering' },
    { id: 13, status: 'placed', expressKind: 'send', weighed: true, paid: false },
  ];
  state.currentTask = null;
  photoDialog.value = { open: false, photos: [] };
  vi.clearAllMocks();
});
afterEach(() => vi.unstubAllGlobals());

describe('photo capture', () => {
  it('opens the camera for the card action and the detail page’s current order', () => {
    quickAction(11, 'pickup');
    expect(camera.click).toHaveBeenCalledTimes(1);
    state.currentTask = { id: 12, status: 'delivering' };
    confirmPickup();
    expect(camera.click).toHaveBeenCalledTimes(2);
    // Without a current order there is nothing to confirm, so the click count stays at two.
    state.currentTask = null;
    confirmPickup();
    expect(camera.click).toHaveBeenCalledTimes(2);
  });

  // The ninth photo completes the set, so it is handed over without finishPhotoConfirm. Photos 0
  // to 8 are kept in the order chosen and 9 to 11 are left out.
  it('takes the first nine of twelve images, skips the dialog and hands the pickup to the receipt', async () => {
    openCamera(11, 'pickup');
    // The value must end up empty: a browser fires no change event when the same file is chosen
    // again in an input that still holds it.
    const input = { files: images(12), value: 'x' };
    await handlePhoto(input);
    // This browser cannot decode them: kept as taken, byte for byte.
    expect(input.value).toBe('');
    expect(photoDialog.value.open).toBe(false);
    expect(toastText.value).toBe('已保存 9 张照片');
    expect(openPendingReceipt).toHaveBeenCalledTimes(1);
    const [task, action, photos] = vi.mocked(openPendingReceipt).mock.calls[0];
    expect([task, action]).toEqual([state.tasks[0], 'picked_up']);
    expect(await Promise.all(photos.map((p) => p.text()))).toEqual(images(9).map((_, i) => `photo-${i}`));
    expect(photos[0].type).toBe('image/jpeg');
  });

  // Covers both outcomes of a refused receipt: the dialog returns with its photos, but a late
  // refusal must not open it over a newer capture.
  it('a receipt that cannot open brings the photo dialog back with the same photos, unless a new capture began', async () => {
    vi.mocked(openPendingReceipt).mockResolvedValueOnce(false);
    openCamera(11, 'pickup');
    await choose(images(2));
    finishPhotoConfirm();
    await vi.waitFor(() => expect(photoDialog.value.open).toBe(true));
    expect(photoDialog.value.photos).toHaveLength(2);
    finishPhotoConfirm();
    // The second hand-over carries the same photos as the first, so the refusal lost or changed
    // nothing.
    expect(vi.mocked(openPendingReceipt).mock.calls[1][2]).toEqual(vi.mocked(openPendingReceipt).mock.calls[0][2]);

    // Holds the receipt's answer back, so a new capture can begin before the refusal arrives.
    let fail!: (opened: boolean) => void;
    vi.mocked(openPendingReceipt).mockReturnValueOnce(new Promise((resolve) => (fail = resolve)));
    photoDialog.value = { open: false, photos: [] };
    openCamera(12, 'delivery');
    await choose(images(1));
    finishPhotoConfirm();
    openCamera(11, 'pickup');
    fail(false);
    // Two microtask turns let the code waiting on that answer run; checking at once would pass
    // even if the dialog opened afterwards.
    await Promise.resolve();
    await Promise.resolve();
    expect(photoDialog.value.open).toBe(false);
  });

  // A review needs both the right order and exactly the photos handed over. Another order id or a
  // set one photo short gives false and leaves the dialog closed.
  it('nine photos handed over come back for review while the capture holds them; a removed one is gone from the next hand-over', async () => {
    openCamera(11, 'pickup');
    await choose(images(9));
    const handed = vi.mocked(openPendingReceipt).mock.calls[0][2];
    expect(reviewPhotos('12', handed)).toBe(false);
    expect(reviewPhotos(11, handed.slice(1))).toBe(false);
    expect(photoDialog.value.open).toBe(false);
    expect(reviewPhotos(11, handed)).toBe(true);
    const previews = photoDialog.value.photos;
    expect(previews).toHaveLength(9);
    // Nine different values show that each photo has a preview of its own.
    expect(new Set(previews).size).toBe(9);

    removePhoto(0);
    // Eight photos remain at positions 0 to 7, so position 9 matches none and must change nothing.
    removePhoto(9);
    expect(photoDialog.value.photos).toEqual(previews.slice(1));
    finishPhotoConfirm();
    expect(vi.mocked(openPendingReceipt).mock.calls[1][2]).toEqual(handed.slice(1));

    // Starting a capture lets go of the earlier photos, even for the same order, so they can't be
    // reviewed any more.
    openCamera(11, 'pickup');
    expect(reviewPhotos(11, handed.slice(1))).toBe(false);
  });

  // Two sizes are tried because they end differently: two photos would open the dialog, nine would
  // go straight to the receipt. Neither may happen once the capture they belong to is over.
  it.each([
    ['the session ends', () => dropCapture()],
    ['a new capture starts', () => openCamera(12, 'delivery')],
  ])('files still being read when %s show nothing and hand nothing over', async (_case, interrupt) => {
    openCamera(11, 'pickup');
    // Not awaited on purpose: the interruption has to come while the files are still being read.
    const few = choose(images(2));
    interrupt();
    await few;
    expect(photoDialog.value.open).toBe(false);
    openCamera(11, 'pickup');
    const nine = choose(images(9));
    interrupt();
    await nine;
    expect(openPendingReceipt).not.toHaveBeenCalled();
  });

  // Four and seven make eleven, so the last two from the album are dropped. The second batch is
  // numbered from 4, which makes the ninth photo photo-8 and proves that the batches are joined in
  // order.
  it('collects across the dialog: four, then seven from the album stop at nine', async () => {
    openCamera(12, 'delivery');
    await choose(images(4));
    expect(photoDialog.value).toMatchObject({ open: true });
    expect(photoDialog.value.photos).toHaveLength(4);
    // True opens the album instead of the camera; the photos already taken stay in the capture.
    resumeCapture(true);
    expect(album.click).toHaveBeenCalled();
    // The sheet stays under the chooser: one left without a choice must not take the photos with it.
    expect(photoDialog.value.open).toBe(true);
    await choose(images(7, 4));
    expect(photoDialog.value.open).toBe(false);
    const [task, action, photos] = vi.mocked(openPendingReceipt).mock.calls[0];
    expect([task, action]).toEqual([state.tasks[1], 'completed']);
    expect(photos).toHaveLength(9);
    expect(await photos[8].text()).toBe('photo-8');
  });

  // Leaving toggles the question: the first call asks, a second one takes it back, and keepPhotos
  // does the same as the second. Only dropCapture discards photos.
  it('leaving the sheet with photos taken asks first; its way back keeps every photo, "放弃" drops them', async () => {
    openCamera(11, 'pickup');
    await choose(images(3));
    leavePhotoDialog();
    expect(photoDialog.value).toMatchObject({ open: true, asking: true });
    expect(photoDialog.value.photos).toHaveLength(3);
    leavePhotoDialog(); // the back button again, while the question shows
    expect(photoDialog.value).toMatchObject({ open: true, asking: false });
    leavePhotoDialog();
    keepPhotos();
    finishPhotoConfirm();
    expect(vi.mocked(openPendingReceipt).mock.calls[0][2]).toHaveLength(3);

    openCamera(11, 'pickup');
    await choose(images(2));
    leavePhotoDialog();
    dropCapture(); // "放弃"
    expect(photoDialog.value.open).toBe(false);
    // After dropping there is no capture, so files that still arrive are ignored and open no
    // dialog.
    await choose(images(1));
    expect(photoDialog.value.open).toBe(false);
    // The one call is from the first capture; the dropped one handed nothing over.
    expect(openPendingReceipt).toHaveBeenCalledTimes(1);
  });

  // The unreadable file is skipped but the sheet still opens, now with no photos. There is nothing
  // to lose, so no question is asked.
  it('leaving a sheet without photos closes it without a question', async () => {
    openCamera(11, 'pickup');
    await choose([{ not: 'a file' }]);
    leavePhotoDialog();
    expect(photoDialog.value).toMatchObject({ open: false });
    expect(photoDialog.value.asking).toBeFalsy();
  });

  it('skips unreadable files and asks for at least one photo', async () => {
    openCamera(11, 'pickup');
    await choose([{ not: 'a file' }]);
    expect(photoDialog.value).toEqual({ open: true, photos: [] });
    // Confirming with no photos only shows the message; the sheet stays open so the same capture
    // can go on.
    finishPhotoConfirm();
    expect(toastText.value).toBe('请至少选择 1 张照片');
    expect(photoDialog.value.open).toBe(true);
    await choose([image(1)]);
    finishPhotoConfirm();
    expect(photoDialog.value.open).toBe(false);
    expect(vi.mocked(openPendingReceipt).mock.calls[0][2]).toHaveLength(1);
  });

  // An empty choice opens no dialog but doesn't end the capture, so the next files still count.
  // Opening the camera again does start over: one photo at the end, not three.
  it('does nothing without files, and a new capture starts from an empty list', async () => {
    openCamera(11, 'pickup');
    await choose([]);
    expect(photoDialog.value.open).toBe(false);
    await choose(images(2));
    openCamera(11, 'pickup');
    await choose(images(1));
    expect(photoDialog.value.photos).toHaveLength(1);
  });

  it('sends an unpaid send order to weighing instead of the receipt', async () => {
    openCamera(13, 'pickup');
    await choose(images(9));
    // The weighing gets the order id as a string although the capture was opened with the number
    // 13.
    expect(openWeigh).toHaveBeenCalledWith('13');
    expect(openPendingReceipt).not.toHaveBeenCalled();
  });

  it('reports an order that left the list while the photos were taken', async () => {
    // A different current order is set to show that it isn't taken in place of the missing order
    // 14.
    state.currentTask = { id: 99, status: 'placed' };
    openCamera(14, 'pickup');
    await choose(images(9));
    expect(toastText.value).toBe('未找到该订单');
    expect(openPendingReceipt).not.toHaveBeenCalled();
  });

  // The stored entry has the order id as the string '11' while the action passes a number; they
  // must still match. A refusal on the entry changes the message, but both kinds block the
  // capture.
  it('opens no second capture for an order whose printed report waits or was refused', () => {
    const entry = { key: 'k1', courierId: 'c1', orderId: '11', orderNo: 'A', action: 'picked_up' as const, photos: [], printedAt: 1 };
    for (const [stored, toast] of [[entry, '该订单已打印 · 待上报'], [{ ...entry, refusal: '已取件' }, '该订单上报失败']] as const) {
      outboxEntries.value = [stored];
      quickAction(11, 'pickup');
      expect(toastText.value).toBe(toast);
    }
    // Another courier's entry on this phone does not hold this courier's order.
    outboxEntries.value = [{ ...entry, courierId: 'c2' }];
    quickAction(11, 'pickup');
    // This single click belongs to the last action, so neither of the two blocked attempts opened
    // the camera.
    expect(camera.click).toHaveBeenCalledTimes(1);
  });

  it('holds a set too large for the service before any receipt opens, and keeps the photos in the dialog', async () => {
    openCamera(11, 'pickup');
    await choose(images(2));
    // Lowered only after the two small photos are in, so it is the big one that takes the set over
    // the limit.
    serviceSettings.maxPhotoBytes = 3 * 1024 * 1024;
    // The size is counted as sent, a third larger than the file, as base64 makes it: 2.4 × 4/3 =
    // 3.2 MB, over the limit of 3, though the raw 2.4 would fit.
    const big = new File([new Uint8Array(2.4 * 1024 * 1024)], 'big.jpg', { type: 'image/jpeg' });
    resumeCapture(true);
    await choose([big]);
    finishPhotoConfirm();
    expect(toastText.value).toBe('照片太大（共 3.2 MB），请删掉几张后再试');
    expect(openPendingReceipt).not.toHaveBeenCalled();
    expect(photoDialog.value).toMatchObject({ open: true });
    expect(photoDialog.value.photos).toHaveLength(3);
    // New photos are added at the end, so position 2 is the big one. Without it the same capture
    // passes the size check.
    removePhoto(2);
    finishPhotoConfirm();
    expect(openPendingReceipt).toHaveBeenCalledTimes(1);
  });
});
