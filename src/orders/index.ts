// Orders: the Task record, the two lists of the session, the calls that change an order, and the
// outbox of printed reports. Below tasks, receipt and send, which all use it and which it never imports.
export type { Task, TaskItem, TaskStatus, TaskType } from './task-types.ts';
export {
  text, firstText, STATUS_LABELS, isKnownStatus, normalizeTasks, isSendTask, isExpressTask, taskCount, customerName,
  getDemoTasks, clockTimeText, localDate,
} from './records.ts';
export {
  listHooks, taskListLoad, loadTasks, loadDoneOrders, refreshLists, markReported, resetLists,
} from './lists.ts';
export { sendReport, reportBodyBytes, shipOrder, weighOrder, sendOutOrder } from './service.ts';
export type { WeighResult } from './service.ts';
export { ORDER_MARK_TEXT, judgeTry, signOutQuestion, waitingLine } from './outbox-rules.ts';
export type { OutboxEntry, OrderMark, ReportAction } from './outbox-rules.ts';
export {
  outboxEntries, outboxView, failedOutbox, connection, uploadProgress, STORAGE_FULL_TEXT, startOutbox, stopOutbox, kickOutbox, queueReport,
  resendEntry, discardEntry,
} from './outbox.ts';
