// Handlers of the send room that the task cards and the detail page call (weighing, send-out,
// waybills). They are looked up at call time, so they are reached as soon as that room publishes
// them; until then the tap is logged and nothing else happens.
import * as sendRoom from '../send/index.ts';

type OrderHandler = (id?: string) => unknown;

function callRoomHandler(room: object, name: string, id?: string): void {
  const handler = (room as Record<string, unknown>)[name];
  if (typeof handler === 'function') (handler as OrderHandler)(id);
  else console.warn('[tasks] handler not available yet:', name);
}

/** An unpaid send order's pickup goes to the weighing dialog. */
export function openWeigh(id: string): void {
  callRoomHandler(sendRoom, 'openWeigh', id);
}

export function confirmSendOut(id: string): void {
  callRoomHandler(sendRoom, 'confirmSendOut', id);
}

export function printWaybill(id: string): void {
  callRoomHandler(sendRoom, 'printWaybill', id);
}
