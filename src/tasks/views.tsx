import { Page } from '../ui/index.ts';

export function TasksPage() {
  return <Page name="tasks" />;
}
export function DetailPage() {
  return <Page name="detail" title="任务详情" />;
}
export function OrdersPage() {
  return <Page name="orders" title="已完成" />;
}
/** Photo dialog, photo viewer and scanner dialog. */
export function TasksOverlays() {
  return null;
}
