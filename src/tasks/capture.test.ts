// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAuthToken, state, toastText } from '../shell/index.ts';
import { openPendingReceipt } from '../receipt/door.ts';
import {
  acceptOrder, bindPhotoInputs, completeOrder, confirmPickup, dropCapture, finishPhotoConfirm, handlePhoto, keepPhotos,
  leavePhotoDialog, openCamera, photoDialog, quickAction, removePhoto, resumeCapture, reviewPhotos,
} from './capture.ts';

vi.mock('../receipt/door.ts', () => ({ openPendingReceipt: vi.fn(async () => true) }));
// The send room's weighing handler, as it will publish it.
const { openWeigh } = vi.hoisted(() => ({ openWeigh: vi.fn() }));
vi.mock('../send/door.ts', () => ({ openWeigh }));

const camera = { click: vi.fn() };
const album = { click: vi.fn() };

const image = (n: number) => new File([`photo-${n}`], `p${n}.jpg`, { type: 'image/jpeg' });
const images = (count: number, from = 0) => Array.from({ length: count }, (_, i) => image(from + i));
const choose = (files: unknown[]) => handlePhoto({ files: files as File[], value: 'C:\\fakepath\\p.jpg' });

beforeEach(() => {
  bindPhotoInputs(camera as unknown as HTMLInputElement, album as unknown as HTMLInputElement);
  state.courier = { id: 'c1', name: '李师傅' };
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
    state.currentTask = null;
    confirmPickup();
    expect(camera.click).toHaveBeenCalledTimes(2);
  });

  it('takes the first nine of twelve images, skips the dialog and hands the pickup to the receipt', async () => {
    openCamera(11, 'pickup');
    const input = { files: images(12), value: 'x' };
    await handlePhoto(input);
    expect(input.value).toBe('');
    expect(photoDialog.value.open).toBe(false);
    expect(toastText.value).toBe('已保存 9 张照片');
    expect(openPendingReceipt).toHaveBeenCalledTimes(1);
    const [task, action, photos] = vi.mocked(openPendingReceipt).mock.calls[0];
    expect([task, action]).toEqual([state.tasks[0], 'picked_up']);
    expect(photos).toHaveLength(9);
    expect(photos[0]).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('a receipt that cannot open brings the photo dialog back with the same photos, unless a new capture began', async () => {
    vi.mocked(openPendingReceipt).mockResolvedValueOnce(false);
    openCamera(11, 'pickup');
    await choose(images(2));
    finishPhotoConfirm();
    await vi.waitFor(() => expect(photoDialog.value.open).toBe(true));
    expect(photoDialog.value.photos).toHaveLength(2);
    finishPhotoConfirm();
    expect(vi.mocked(openPendingReceipt).mock.calls[1][2]).toEqual(vi.mocked(openPendingReceipt).mock.calls[0][2]);

    let fail!: (opened: boolean) => void;
    vi.mocked(openPendingReceipt).mockReturnValueOnce(new Promise((resolve) => (fail = resolve)));
    photoDialog.value = { open: false, photos: [] };
    openCamera(12, 'delivery');
    await choose(images(1));
    finishPhotoConfirm();
    openCamera(11, 'pickup');
    fail(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(photoDialog.value.open).toBe(false);
  });

  it('nine photos handed over come back for review while the capture holds them; a removed one is gone from the next hand-over', async () => {
    openCamera(11, 'pickup');
    await choose(images(9));
    const handed = vi.mocked(openPendingReceipt).mock.calls[0][2];
    expect(reviewPhotos('12', handed)).toBe(false);
    expect(reviewPhotos(11, handed.slice(1))).toBe(false);
    expect(photoDialog.value.open).toBe(false);
    expect(reviewPhotos(11, handed)).toBe(true);
    expect(photoDialog.value).toEqual({ open: true, photos: handed });

    removePhoto(0);
    removePhoto(9);
    expect(photoDialog.value.photos).toEqual(handed.slice(1));
    finishPhotoConfirm();
    expect(vi.mocked(openPendingReceipt).mock.calls[1][2]).toEqual(handed.slice(1));

    openCamera(11, 'pickup');
    expect(reviewPhotos(11, handed.slice(1))).toBe(false);
  });

  it.each([
    ['the session ends', () => dropCapture()],
    ['a new capture starts', () => openCamera(12, 'delivery')],
  ])('files still being read when %s show nothing and hand nothing over', async (_case, interrupt) => {
    openCamera(11, 'pickup');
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

  it('collects across the dialog: four, then seven from the album stop at nine', async () => {
    openCamera(12, 'delivery');
    await choose(images(4));
    expect(photoDialog.value).toMatchObject({ open: true });
    expect(photoDialog.value.photos).toHaveLength(4);
    resumeCapture(true);
    expect(album.click).toHaveBeenCalled();
    // The sheet stays under the chooser: one left without a choice must not take the photos with it.
    expect(photoDialog.value.open).toBe(true);
    await choose(images(7, 4));
    expect(photoDialog.value.open).toBe(false);
    const [task, action, photos] = vi.mocked(openPendingReceipt).mock.calls[0];
    expect([task, action]).toEqual([state.tasks[1], 'completed']);
    expect(photos).toHaveLength(9);
    expect(photos[8]).toBe('data:image/jpeg;base64,' + btoa('photo-8'));
  });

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
    await choose(images(1));
    expect(photoDialog.value.open).toBe(false);
    expect(openPendingReceipt).toHaveBeenCalledTimes(1);
  });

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
    finishPhotoConfirm();
    expect(toastText.value).toBe('请至少选择 1 张照片');
    expect(photoDialog.value.open).toBe(true);
    await choose([image(1)]);
    finishPhotoConfirm();
    expect(photoDialog.value.open).toBe(false);
    expect(vi.mocked(openPendingReceipt).mock.calls[0][2]).toHaveLength(1);
  });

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
    expect(openWeigh).toHaveBeenCalledWith('13');
    expect(openPendingReceipt).not.toHaveBeenCalled();
  });

  it('reports an order that left the list while the photos were taken', async () => {
    state.currentTask = { id: 99, status: 'placed' };
    openCamera(14, 'pickup');
    await choose(images(9));
    expect(toastText.value).toBe('未找到该订单');
    expect(openPendingReceipt).not.toHaveBeenCalled();
  });
});

describe('completion requests', () => {
  const bodies: Array<{ url: string; method: string; body: unknown; auth: string | null; key: string | null; headerNames: string[] }> = [];
  beforeEach(() => {
    bodies.length = 0;
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      const headers = new Headers(init.headers);
      bodies.push({
        url, method: String(init.method), body: JSON.parse(String(init.body)), auth: headers.get('authorization'), key: new URL(url).searchParams.get('requestKey'),
        headerNames: [...headers.keys()].map((name) => name.toLowerCase()),
      });
      return new Response(JSON.stringify({ code: 0, message: 'ok' }));
    }));
    setAuthToken('tok');
  });
  afterEach(() => setAuthToken(null));

  it('puts the courier and the photos only when there are some, with the report key', async () => {
    await acceptOrder(11, 'c1', ['data:a'], 'key-a');
    await acceptOrder(11, 'c1', [], 'key-b');
    await completeOrder('12', null, 'key-c');
    await completeOrder('12', ['data:b'], 'key-d');
    expect(bodies.map((b) => [b.method, new URL(b.url).pathname.replace(/^.*\/api/, ''), b.body, b.auth, b.key])).toEqual([
      ['PUT', '/orders/11/accept', { courierId: 'c1', photos: ['data:a'] }, 'Bearer tok', 'key-a'],
      ['PUT', '/orders/11/accept', { courierId: 'c1' }, 'Bearer tok', 'key-b'],
      ['PUT', '/orders/12/complete', {}, 'Bearer tok', 'key-c'],
      ['PUT', '/orders/12/complete', { photos: ['data:b'] }, 'Bearer tok', 'key-d'],
    ]);
    // The key rides in the query: no header a strict cross-origin back end would refuse.
    expect(new Set(bodies.flatMap((b) => b.headerNames))).toEqual(new Set(['authorization', 'content-type']));
  });

  it('gives null and logs under its own label when the service fails', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('no', { status: 500 })));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await acceptOrder(1, 'c1', [], 'key-a')).toBeNull();
    expect(await completeOrder(1, [], 'key-b')).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toEqual(['acceptOrder Error:', 'completeOrder Error:']);
  });
});
