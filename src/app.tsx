// The root view: every page and every overlay; the router keeps exactly one page visible.
// Each room draws its own overlays, so a room adds a dialog without touching this file.
import { Tabbar, Toast } from './shell/index.ts';
import { DeletePage, GuestPage, LoginPage } from './account/index.ts';
import { DetailPage, OrdersPage, TasksOverlays, TasksPage } from './tasks/index.ts';
import { ReceiptOverlays } from './receipt/door.ts';
import { PrinterOverlays } from './printer/door.tsx';
import { SendOverlays } from './send/door.ts';
import { IncomePage, InfoPage, ProfilePage, RankPage } from './profile/index.ts';
import { UpdateBanner, UpdateOverlays } from './update/index.ts';

export function App() {
  return (
    <>
      <UpdateBanner />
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
      <TasksOverlays />
      <SendOverlays />
      <ReceiptOverlays />
      <PrinterOverlays />
      <UpdateOverlays />
      <Toast />
    </>
  );
}
