export type { Task, TaskItem, TaskStatus, TaskType } from '../orders/index.ts';
export { TasksPage, DetailPage, OrdersPage, TasksOverlays } from './views.tsx';
export { getTaskType, taskUnit, taskTypeTag, taskKind } from './rules.ts';
export type { TaskKind, TaskTag } from './rules.ts';
export { renderTasks, filterTasks, restoreTaskFilter, tasksModel } from './list.ts';
export {
  MAX_PHOTOS, quickAction, confirmPickup, confirmDelivery, openCamera, handlePhoto,
  showPhotoDialog, leavePhotoDialog, dropCapture, removePhoto, reviewPhotos, resumeCapture, finishPhotoConfirm, finishPhoto,
  doPickup, doDelivery,
} from './capture.ts';
export {
  openDetail, renderDetail, loadDetailPhotos, previewDetailPhoto, closePhotoViewer, callContact,
  getCustomerAddrNote, saveAddrNote, adoptPhoneWideNotes,
} from './detail.ts';
export { getStepIndex } from './detail-rules.ts';
export { doneOrdersChanged, renderDoneList, totalOrders, todayDone } from './done.ts';
export { openScanner, closeScanner } from './scan.ts';
export { closeOutboxSheet } from './outbox-view.tsx';
