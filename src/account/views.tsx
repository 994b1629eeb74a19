import { Page } from '../ui/index.ts';

export function GuestPage() {
  return <Page name="guest" />;
}
export function LoginPage() {
  return <Page name="login" />;
}
export function DeletePage() {
  return <Page name="delete" title="注销账号" />;
}
