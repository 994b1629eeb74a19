// Handlers of other rooms that the task cards and the detail page call. They are looked up at
// call time, so a room that publishes its handler later (weighing, waybills, reprints) is reached
// without this room changing; until then the tap is logged and nothing else happens.
import * as receiptRoom from '../receipt/index.ts';
import * as sendRoom from '../send/index.ts';

type OrderHandler = (id?: string) => unknown;

function callRoomHandler(room: object, name: string, id?: string): void {
  const handler = (room as Record<string, unknown>)[name];
  if (typeof handler === 'function') (handler as OrderHandler)(id);
  else console.warn('[tasks] handler not available yet:', name);
}

/** Opens the receipt dialog in reprint mode; without an id the order on show. */
export function reprintReceipt(id?: string): void {
  callRoomHandler(receiptRoom, 'reprintReceipt', id);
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
