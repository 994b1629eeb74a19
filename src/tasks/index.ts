export type { Task, TaskItem, TaskStatus, TaskType } from './task-types.ts';
export { TasksPage, DetailPage, OrdersPage, TasksOverlays } from './views.tsx';
export {
  getTaskType, isExpressTask, isSendTask, taskUnit, taskTypeTag, taskKind, taskCount, customerName,
  getDemoTasks, STATUS_LABELS, localDate,
} from './rules.ts';
export type { TaskKind, TaskTag } from './rules.ts';
export { loadTasks, renderTasks, filterTasks, restoreTaskFilter, resetTaskList, tasksModel } from './list.ts';
export {
  MAX_PHOTOS, quickAction, confirmPickup, confirmDelivery, openCamera, handlePhoto, fileToBase64,
  showPhotoDialog, leavePhotoDialog, dropCapture, removePhoto, reviewPhotos, resumeCapture, finishPhotoConfirm, finishPhoto,
  doPickup, doDelivery, acceptOrder, completeOrder, completionBodyBytes,
} from './capture.ts';
export {
  openDetail, renderDetail, loadDetailPhotos, previewDetailPhoto, closePhotoViewer, callContact,
  getCustomerAddrNote, saveAddrNote, adoptPhoneWideNotes,
} from './detail.ts';
export { getStepIndex } from './detail-rules.ts';
export { loadDoneOrders, renderDoneList, resetDoneList, totalOrders, todayDone } from './done.ts';
export { openScanner, closeScanner } from './scan.ts';
