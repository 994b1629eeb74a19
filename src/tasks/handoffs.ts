// Handlers of the send room that the task cards and the detail page call.
import * as sendRoom from '../send/index.ts';

export { openWeigh, confirmSendOut } from '../send/index.ts';

// Waybill printing is not published by the send room yet, so it is looked up at call time;
// until then the tap is logged and nothing else happens.
export function printWaybill(id: string): void {
  const handler = (sendRoom as Record<string, unknown>).printWaybill;
  if (typeof handler === 'function') (handler as (id: string) => unknown)(id);
  else console.warn('[tasks] handler not available yet:', 'printWaybill');
}
