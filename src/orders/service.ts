// The order calls of the service that change an order: the report of a printed pickup or delivery,
// the factory's hand-over to delivery, the weighing and the send-out of a send order.
import { API_BASE, apiPut, requestJson, requestReply, type Envelope, type Reply } from '../shell/index.ts';
import type { ReportAction } from './outbox-rules.ts';
import type { Task } from './task-types.ts';

/** What one report sends: the fields of an outbox entry its request is built from. */
export interface Report {
  key: string;
  courierId: string;
  orderId: string;
  action: ReportAction;
  photos: readonly Blob[];
  printedAt: number;
}

function mediaType(photo: Blob): string {
  return photo.type || 'image/jpeg';
}

/** The photo as the body carries it: a data URL. */
async function photoDataUrl(photo: Blob): Promise<string> {
  const bytes = new Uint8Array(await photo.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte of a photo as an argument would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${mediaType(photo)};base64,${btoa(binary)}`;
}

/**
 * The report's body around its photos' data URLs, for the request and for its size alike. Photos
 * travel only when there are some: an empty list sends no `photos` key.
 */
function bodyOf(report: Pick<Report, 'action' | 'courierId' | 'printedAt'>, photos: readonly string[]): object {
  return {
    ...(report.action === 'picked_up' ? { courierId: report.courierId } : {}),
    ...(photos.length ? { photos } : {}),
    printedAt: report.printedAt,
  };
}

/**
 * Size of the report's body, to hold against the service's photo limit before a receipt prints,
 * without encoding a photo. The body is ASCII (data URLs, an id, a number), so its length is its size.
 */
export function reportBodyBytes(report: Pick<Report, 'action' | 'courierId' | 'photos' | 'printedAt'>): number {
  const urls = report.photos.map((p) => 'x'.repeat(`data:${mediaType(p)};base64,`.length + 4 * Math.ceil(p.size / 3)));
  return JSON.stringify(bodyOf(report, urls)).length;
}

/**
 * Sends one report. The key rides in the query, where a service that does not know it ignores it;
 * it is the same for every try, so a lost reply sent again is answered as done, never recorded twice.
 */
export async function sendReport(report: Report, onProgress?: (sent: number, total: number) => void): Promise<Reply> {
  const path = report.action === 'picked_up' ? 'accept' : 'complete';
  const url = `${API_BASE}/orders/${encodeURIComponent(report.orderId)}/${path}?requestKey=${encodeURIComponent(report.key)}`;
  const label = report.action === 'picked_up' ? 'acceptOrder Error:' : 'completeOrder Error:';
  const body = bodyOf(report, await Promise.all(report.photos.map(photoDataUrl)));
  return requestReply('PUT', url, { body, upload: true, onUploadProgress: onProgress }, label);
}

/** The factory's hand-over; its reply is read whatever the HTTP status, as the service explains refusals in it. */
export function shipOrder(id: Task['id']): Promise<Envelope<Task> | null> {
  const url = API_BASE + '/factory/orders/' + encodeURIComponent(String(id)) + '/ship';
  return requestJson<Task>('PUT', url, { anyStatus: true }, 'scanShip Error:');
}

/** The weighing reply's `data`. */
export interface WeighResult {
  weight?: number;
  total?: number;
}

export function weighOrder(id: string, courierId: string, weight: number): Promise<Envelope<WeighResult> | null> {
  return apiPut<WeighResult>(`/express-send/orders/${encodeURIComponent(id)}/weigh`, { courierId, weight });
}

/** A send order's hand-over to the carrier: no photos, no receipt. */
export function sendOutOrder(id: Task['id'], courierId: string): Promise<Envelope | null> {
  return apiPut(`/orders/${encodeURIComponent(String(id))}/complete`, { courierId });
}
