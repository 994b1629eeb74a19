// The receipt room (document, dialog with its completion gate, browser printing, receipt image)
// loads on first need, with the encoders it prints with; the rest of the client holds this door.
import { roomDoor } from '../shell/index.ts';
import { escposDoor } from '../escpos/door.ts';
import type { Task } from '../orders/index.ts';
import type { ReceiptKind, ReceiptMode } from './index.ts';

export const receiptDoor = roomDoor('Receipt', async () => (await Promise.all([import('./index.ts'), escposDoor.load()]))[0]);

export const ReceiptOverlays = receiptDoor.view((room) => room.ReceiptOverlays);

/**
 * True once the receipt is open; false when its room could not load (the courier has been told),
 * or came only after the session had ended.
 */
export async function openPendingReceipt(task: Task, action: ReceiptKind, photos: readonly Blob[]): Promise<boolean> {
  const opened = await receiptDoor.enter((room) => {
    room.openPendingReceipt(task, action, photos);
    return true;
  });
  return opened ?? false;
}

export function reprintReceipt(id?: Task['id']): void {
  void receiptDoor.enter((room) => room.reprintReceipt(id));
}

// The back button's closers: before the room has loaded, nothing of it is open.
export function receiptMode(): ReceiptMode | 'closed' {
  return receiptDoor.room.peek()?.receiptFlow._receiptMode ?? 'closed';
}

export function cancelReceipt(): void {
  receiptDoor.room.peek()?.cancelReceipt();
}

export function closeReceipt(): void {
  receiptDoor.room.peek()?.closeReceipt();
}

export function dropReceipt(): void {
  receiptDoor.room.peek()?.dropReceipt();
}

export function closePrintHelp(): void {
  receiptDoor.room.peek()?.closePrintHelp();
}

export function closeReceiptImage(): void {
  receiptDoor.room.peek()?.closeReceiptImage();
}
