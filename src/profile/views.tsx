import { Page } from '../ui/index.ts';

export function ProfilePage() {
  return <Page name="profile" />;
}
export function InfoPage() {
  return <Page name="info" title="个人信息" />;
}
export function IncomePage() {
  return <Page name="income" title="收益明细" />;
}
export function RankPage() {
  return <Page name="rank" title="业绩排名" />;
}
