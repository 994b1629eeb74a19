export type { Task, TaskItem, TaskStatus } from './task-types.ts';
export { TasksPage, DetailPage, OrdersPage, TasksOverlays } from './views.tsx';
