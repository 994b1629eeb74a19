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
export function PhotoDialog() {
  return null;
}
export function PhotoViewer() {
  return null;
}
