// Printing a send order's waybill: the label drawn on the off-screen surface, thresholded to one
// bit and sent as one resumable label job, with a toast for every stage of the long transfer.
import { ZVEscpos } from '../escpos/index.ts';
import { ZVPrinter, zvPaperType } from '../printer/index.ts';
import type { TransferStats } from '../printer/index.ts';
import { appPrinterReady, fmtNow } from '../receipt/index.ts';
import { showToast, state } from '../shell/index.ts';
import type { Task } from '../orders/index.ts';
import { ZVWaybillLabel, labelSize, type LabelContext } from './waybill.ts';

export const LABEL_SURFACE_ID = 'waybillCanvas';
const BRAND_IMAGE_SRC = 'zelvo-logo.png';
const BRAND_WAIT_MS = 2000;
// Lets the "正在生成面单…" toast paint before the synchronous drawing holds the thread.
const DRAW_PAUSE_MS = 120;
const LABEL_THRESHOLD = 165;
const PROGRESS_STEP = 20;
const SLOW_CHUNK = 20;

export type BrandImage = CanvasImageSource;

export interface LabelDrawingContext extends LabelContext<BrandImage> {
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

export interface LabelSurface {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { willReadFrequently?: boolean }): LabelDrawingContext | null;
}

// Handlers typed loosely enough that a page's image element fits as it is.
export interface BrandImageLoader {
  onload: ((...args: never[]) => unknown) | null;
  onerror: ((...args: never[]) => unknown) | null;
  src: string;
}

/** The page facilities the flow uses; tests put a Node canvas and a scripted image here. */
export const labelPlatform = {
  findSurface: (): LabelSurface | null =>
    document.getElementById(LABEL_SURFACE_ID) as unknown as LabelSurface | null,
  createImage: (): BrandImageLoader => new Image(),
};

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Setting the size again clears the surface, whatever the last label left on it. */
function resetSurface(surface: LabelSurface): LabelSurface {
  const { width, height } = labelSize();
  surface.width = width;
  surface.height = height;
  return surface;
}

export function labelCanvasReset(): LabelSurface | null {
  const surface = labelPlatform.findSurface();
  return surface ? resetSurface(surface) : null;
}

/** Settles once: the logo, or null when it fails or is later than the wait allows. */
export function loadBrandImage(): Promise<BrandImage | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (image: BrandImage | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(image);
    };
    const timer = setTimeout(() => settle(null), BRAND_WAIT_MS);
    try {
      const image = labelPlatform.createImage();
      image.onload = () => settle(image as unknown as BrandImage);
      image.onerror = () => settle(null);
      image.src = BRAND_IMAGE_SRC;
    } catch {
      settle(null);
    }
  });
}

function findOrder(id: string): Task | null {
  const same = (t: Task | null | undefined) => !!t && String(t.id) === id;
  return state.tasks.find(same) ?? state.doneOrders.find(same) ?? (same(state.currentTask) ? state.currentTask : null);
}

/** The browser refuses to read back a surface that a foreign image has tainted. */
function isSecurityRefusal(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'SecurityError';
}

function drawAndRaster(surface: LabelSurface, task: Task, brandImage: BrandImage | null) {
  const ctx = surface.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('面单画布不可用');
  const { width, height } = labelSize();
  const options = {
    timeText: task.completeTime || task.pickupTime || fmtNow(),
    courierName: state.courier?.name ?? '',
    brandImage,
  };
  // The painter fills the surface white before it draws.
  ZVWaybillLabel.drawWaybillLabel(ctx, task, options);
  const pixels = ctx.getImageData(0, 0, width, height).data;
  return ZVEscpos.imageDataToRaster(pixels, width, height, LABEL_THRESHOLD);
}

function labelRaster(surface: LabelSurface, task: Task, brandImage: BrandImage | null) {
  try {
    return drawAndRaster(surface, task, brandImage);
  } catch (err) {
    if (!brandImage || !isSecurityRefusal(err)) throw err;
    // The same label with its brand line as text alone, on a cleared surface.
    return drawAndRaster(resetSurface(surface), task, null);
  }
}

function transferAnnouncement(chunk: number, ack: boolean): string {
  if (chunk > SLOW_CHUNK) return '开始传输面单…';
  return ack ? '打印机不支持高速通道，约需 2~3 分钟，请勿离开或重复点击' : '打印中，约需 1~2 分钟，请勿离开或重复点击';
}

/** A progress reporter that speaks only when the percentage has grown by a whole step since it last spoke. */
export function progressReporter(toast: (text: string) => void): (sent: number, total: number) => void {
  let shown = 0;
  return (sent, total) => {
    const percent = Math.floor((sent * 100) / total);
    if (percent - shown < PROGRESS_STEP) return;
    shown = percent;
    toast(`面单传输中 ${percent}%，请勿操作`);
  };
}

function resumeText(delivered: number, total: number, attempt: number): string {
  return `蓝牙中断，从 ${Math.floor((delivered * 100) / total)}% 处续传（第${attempt}次）…`;
}

export function finishText(stats: TransferStats | null | undefined): string {
  if (!stats || !stats.ms) return '面单打印完成';
  const kb = Math.round(stats.bytes / 1024);
  const seconds = (stats.ms / 1000).toFixed(1);
  const speed = String(Math.round((stats.bytesPerSec / 1024) * 10) / 10);
  return `打印完成 · ${kb}KB / ${seconds} 秒 · ${speed}KB/s（单包 ${stats.chunk}B·${stats.ack ? '带响应' : '无响应'}）`;
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** Prints the waybill of order `id`, or of the order on the detail page when `id` is empty. */
export async function printWaybill(id?: string | number | null): Promise<void> {
  const wanted = id == null || id === '' ? state.currentTask?.id : id;
  const task = wanted == null ? null : findOrder(String(wanted));
  if (!task) return showToast('未找到该订单');
  if (!String(task.trackingNo ?? '').trim()) return showToast('该单还没出运单号，无法打印面单');
  if (!appPrinterReady()) return showToast('请先在「待取送」页的「蓝牙打印机」栏里连上打印机');
  const surface = labelCanvasReset();
  if (!surface) return showToast('面单画布初始化失败，请重启 App');
  showToast('正在生成面单…');
  try {
    const brandImage = await loadBrandImage();
    await delay(DRAW_PAUSE_MS);
    const raster = labelRaster(surface, task, brandImage);
    await ZVPrinter.printLabelRaster(raster, {
      tail: 'none',
      paper: zvPaperType(),
      // Announced from the link the job got: before it connects, size and mode are only defaults.
      onLink: (chunk: number, ack: boolean) => showToast(transferAnnouncement(chunk || SLOW_CHUNK, ack)),
      onProgress: progressReporter(showToast),
      onRetry: (delivered: number, total: number, attempt: number) => showToast(resumeText(delivered, total, attempt)),
    });
    showToast(finishText(ZVPrinter.listTargets().lastStats));
  } catch (err) {
    showToast('面单打印失败：' + errorText(err));
  }
}
