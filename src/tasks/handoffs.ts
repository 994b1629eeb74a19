// Handlers of the send room that the task cards and the detail page call.
import * as sendRoom from '../send/index.ts';

export { openWeigh, confirmSendOut } from '../send/index.ts';

/** A send-room handler looked up at call time, for the ones that room does not publish yet. */
function laterHandler(name: string): ((id: string) => unknown) | undefined {
  const handler = (sendRoom as Record<string, unknown>)[name];
  return typeof handler === 'function' ? (handler as (id: string) => unknown) : undefined;
}

// Waybill printing is not published yet; until it is, the tap is logged and nothing else happens.
export function printWaybill(id: string): void {
  const handler = laterHandler('printWaybill');
  if (handler) handler(id);
  else console.warn('[tasks] handler not available yet:', 'printWaybill');
}
