// Scanning a receipt to start its delivery: the app's own scanner where there is one, else the
// scanner dialog reading the camera picture, with typing the order number as the last resort.
import { signal } from '@preact/signals';
import { API_BASE, failureText, requestJson, showPage, showToast, showWaitToast, state, type Envelope } from '../shell/index.ts';
import { ZVNative } from '../printer/door.tsx';
import { confirmDelivery, showPhotoDialog } from './capture.ts';
import { renderDetail } from './detail.ts';
import { shipOrder, type Task } from '../orders/index.ts';
import { scanStep } from './scan-rules.ts';

/** Formats the platform's barcode detector is asked for (receipts carry Code 128). */
export const DIALOG_FORMATS = ['code_128', 'code_39', 'ean_13', 'qr_code'];
export const DETECT_INTERVAL_MS = 300;
/** Lets the detail page draw before the camera for the delivery photos takes the screen. */
export const DELIVERY_START_MS = 400;

const AIM_TIP = '将小票条码对准摄像头';
const LOOKUP_FAILED = '查询订单失败，请重试';
// HTMLMediaElement.HAVE_CURRENT_DATA: a frame is there to read.
const HAVE_CURRENT_DATA = 2;

/** The scanner dialog as drawn; hidden rather than removed, so the camera picture keeps its element. */
export const scannerDialog = signal<{ open: boolean; tip: string }>({ open: false, tip: '' });
export const scanManualText = signal('');

interface DetectedBarcode {
  rawValue?: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

const scanner: {
  stream: MediaStream | null;
  timer: ReturnType<typeof setInterval> | null;
  /** One look-up (with its ship step) at a time. */
  busy: boolean;
  /** Counts camera starts and stops, so a camera granted after its dialog closed is let go. */
  attempt: number;
} = { stream: null, timer: null, busy: false, attempt: 0 };

let video: HTMLVideoElement | null = null;

export function bindScanVideo(element: HTMLVideoElement | null): void {
  video = element;
}

/** The task page's floating scan button. */
export async function openScanner(): Promise<void> {
  if (!ZVNative.isApp() || !ZVNative.hasScanner()) {
    openScannerWeb();
    return;
  }
  // The app's scanner screen stays up through a session's end: what it reads then is nobody's.
  const courier = state.courier;
  let value: string;
  try {
    value = await ZVNative.scanBarcode();
  } catch (err) {
    const message = ZVNative.errMsg(err);
    if (message === ZVNative.SCAN_CANCELLED || state.courier !== courier) return;
    showToast('原生扫码失败：' + message);
    openScannerWeb();
    return;
  }
  if (state.courier !== courier) return;
  await scanStartShip(value);
}

export function openScannerWeb(): void {
  scannerDialog.value = { open: true, tip: AIM_TIP };
  scanManualText.value = '';
  void startScanCamera();
}

function setTip(tip: string): void {
  scannerDialog.value = { ...scannerDialog.peek(), tip };
}

function createDetector(): BarcodeDetectorLike | null {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return null;
  try {
    return new Detector({ formats: DIALOG_FORMATS });
  } catch {
    return null;
  }
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export async function startScanCamera(): Promise<void> {
  stopScanCamera();
  const attempt = scanner.attempt;
  const media = globalThis.navigator?.mediaDevices;
  if (typeof media?.getUserMedia !== 'function') {
    setTip('当前浏览器不支持摄像头，请手动输入订单号');
    return;
  }
  const detector = createDetector();
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    if (attempt === scanner.attempt) setTip('无法开启摄像头，请手动输入订单号');
    return;
  }
  if (attempt !== scanner.attempt) {
    releaseStream(stream);
    return;
  }
  scanner.stream = stream;
  if (video) {
    video.srcObject = stream;
    void Promise.resolve(video.play?.()).catch(() => {});
  }
  if (!detector) {
    setTip('当前浏览器不支持扫码，请手动输入订单号');
    return;
  }
  setTip(AIM_TIP);
  scanner.timer = setInterval(() => detectFrame(detector, attempt), DETECT_INTERVAL_MS);
}

// Runs without waiting for the previous detection: a slow detector must not slow the picture.
function detectFrame(detector: BarcodeDetectorLike, attempt: number): void {
  if (scanner.busy || !video || video.readyState < HAVE_CURRENT_DATA) return;
  detector.detect(video).then(
    (codes) => {
      const raw = codes?.[0]?.rawValue;
      // A detection that finishes after the dialog closed belongs to nobody.
      if (raw && attempt === scanner.attempt) handleScanValue(raw);
    },
    () => {},
  );
}

export function stopScanCamera(): void {
  scanner.attempt++;
  if (scanner.timer !== null) clearInterval(scanner.timer);
  scanner.timer = null;
  if (scanner.stream) releaseStream(scanner.stream);
  scanner.stream = null;
  if (video) video.srcObject = null;
}

function hideScanner(): void {
  scannerDialog.value = { ...scannerDialog.peek(), open: false };
}

export function closeScanner(): void {
  stopScanCamera();
  hideScanner();
}

export function handleScanValue(value: string): void {
  const orderNo = String(value ?? '').trim();
  closeScanner();
  if (!orderNo) {
    showToast('未识别到条码，请重试');
    return;
  }
  void scanStartShip(orderNo);
}

export function submitScanManual(): void {
  const orderNo = scanManualText.peek().trim();
  if (!orderNo) {
    showToast('请输入订单号');
    return;
  }
  closeScanner();
  void scanStartShip(orderNo);
}

function lookUpOrder(orderNo: string): Promise<Envelope<Task> | null> {
  return requestJson<Task>('GET', API_BASE + '/orders/orderNo/' + encodeURIComponent(orderNo), {}, 'scanOrder Error:');
}

function isOrder(data: unknown): data is Task {
  if (!data || typeof data !== 'object') return false;
  const id = (data as Task).id;
  return id !== undefined && id !== null && id !== '';
}

export async function scanStartShip(orderNo: string): Promise<void> {
  if (scanner.busy) return;
  scanner.busy = true;
  try {
    await startDelivery(orderNo);
  } finally {
    scanner.busy = false;
  }
}

async function startDelivery(orderNo: string): Promise<void> {
  // The waiting text would otherwise stay over the detail page and the camera it opens.
  const endWait = showWaitToast('查询订单...');
  try {
    await lookUpAndOpen(orderNo);
  } finally {
    endWait();
  }
}

async function lookUpAndOpen(orderNo: string): Promise<void> {
  // A session that ends during the look-up takes its answer with it.
  const courier = state.courier;
  const reply = await lookUpOrder(orderNo);
  if (state.courier !== courier) return;
  if (!reply) {
    showToast(failureText(reply, LOOKUP_FAILED));
    return;
  }
  if (reply.code !== 0 || !isOrder(reply.data)) {
    showToast(reply.message || '未找到该订单，请核对条码');
    return;
  }
  let order: Task = reply.data;
  let step = scanStep(order.status);
  if (step.kind === 'ship') {
    const shipped = await shipOrder(order.id);
    if (state.courier !== courier) return;
    if (!shipped) {
      showToast(failureText(shipped, LOOKUP_FAILED));
      return;
    }
    if (shipped.code !== 0) {
      showToast(shipped.message || '推送骑手失败');
      return;
    }
    order = { ...(isOrder(shipped.data) ? shipped.data : order), status: 'delivering' };
    step = scanStep(order.status);
  }
  if (step.kind === 'refuse') {
    showToast(step.message);
    return;
  }
  state.currentTask = order;
  if (!state.tasks.some((task) => String(task.id) === String(order.id))) state.tasks = [order, ...state.tasks];
  showPage('detail');
  renderDetail();
  setTimeout(() => startDeliveryCapture(order.id), DELIVERY_START_MS);
}

/**
 * The browser opens the camera only within a few seconds of a tap, and refuses silently after:
 * aiming the scanner takes longer. Then the photo dialog offers the camera button, whose own tap opens it.
 */
function startDeliveryCapture(id: Task['id']): void {
  const tapIsFresh = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation?.isActive !== false;
  confirmDelivery(id);
  if (!tapIsFresh) showPhotoDialog();
}
