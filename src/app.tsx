// The root view: every page and every overlay; the router keeps exactly one page visible.
import { Tabbar, Toast } from './shell/index.ts';
import { DeletePage, GuestPage, LoginPage } from './account/index.ts';
import { DetailPage, OrdersPage, PhotoDialog, PhotoViewer, TasksPage } from './tasks/index.ts';
import { PrintHelpDialog, ReceiptDialog, ReceiptImageDialog } from './receipt/index.ts';
import { PrinterPanel } from './printer/index.ts';
import { WeighDialog } from './send/index.ts';
import { IncomePage, InfoPage, ProfilePage, RankPage } from './profile/index.ts';

export function App() {
  return (
    <>
      <main class="pages">
        <GuestPage />
        <LoginPage />
        <TasksPage />
        <DetailPage />
        <OrdersPage />
        <ProfilePage />
        <InfoPage />
        <IncomePage />
        <RankPage />
        <DeletePage />
      </main>
      <Tabbar />
      <PhotoDialog />
      <PhotoViewer />
      <WeighDialog />
      <ReceiptDialog />
      <ReceiptImageDialog />
      <PrintHelpDialog />
      <PrinterPanel />
      <Toast />
    </>
  );
}
