export type { Task, TaskItem, TaskStatus } from './task-types.ts';
export { TasksPage, DetailPage, OrdersPage, PhotoDialog, PhotoViewer } from './views.tsx';
