// Client-wide values of the receipt flow. The photo capture of the tasks room writes the pending
// task, action and photos before it opens the dialog in pending mode.
import type { Task } from '../tasks/index.ts';

export type ReceiptKind = 'picked_up' | 'completed';

export const receiptFlow: {
  _receiptMode: 'pending' | 'reprint' | 'view';
  _pendingReceiptTask: Task | null;
  _pendingReceiptAction: ReceiptKind | null;
  _receiptTask: Task | null;
  _pendingPhotos: string[] | null;
} = {
  _receiptMode: 'view',
  _pendingReceiptTask: null,
  _pendingReceiptAction: null,
  _receiptTask: null,
  _pendingPhotos: null,
};

/** Fills and opens the receipt dialog (placeholder until the receipt dialog lands). */
export function showReceipt(task: Task, kind: ReceiptKind, options: { requirePrint?: boolean; reprint?: boolean } = {}): void {
  receiptFlow._receiptTask = task;
  receiptFlow._receiptMode = options.requirePrint ? 'pending' : options.reprint ? 'reprint' : 'view';
  void kind;
}
