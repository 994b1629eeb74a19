// Start-up: the modules are created by importing them in their fixed order (encoder, native
// bridge, printer, waybill, printer panel, voice, version record, shell, update); when the page
// content is ready the three start hooks run in order.
import { h, render } from 'preact';
// One style sheet for the whole client, bundled in this order (later rooms override base rules).
import './styles/base.css';
import './styles/account.css';
import './styles/tasks.css';
import './styles/receipt.css';
import './styles/printer.css';
import './styles/send.css';
import './styles/profile.css';
import './styles/voice.css';
import './escpos/index.ts';
import { hidePrinterPanel, startPrinterPanel, ZVNative } from './printer/index.ts';
import { bindWeighFee, closeWeigh } from './send/index.ts';
import './voice/index.ts';
import './update/index.ts';
import { init, layerClosers, onUnauthorized, pageHooks } from './shell/index.ts';
import { closeUpdateModal, startUpdateCheck } from './update/index.ts';
import { goGuestPage, goLoginPage, renderDeletePage, restoreSession, sessionRefused } from './account/index.ts';
import { closePhotoDialog, closePhotoViewer, closeScanner, renderDoneList, renderTasks } from './tasks/index.ts';
import { cancelReceipt, closePrintHelp, closeReceipt, closeReceiptImage, receiptFlow } from './receipt/index.ts';
import { refreshProfile, renderIncome, renderInfo, renderRank } from './profile/index.ts';
import { App } from './app.tsx';

function wireShell(): void {
  onUnauthorized(sessionRefused);
  pageHooks.tasks = renderTasks;
  pageHooks.orders = renderDoneList;
  pageHooks.delete = renderDeletePage;
  pageHooks.info = () => {
    renderInfo();
    void refreshProfile();
  };
  pageHooks.income = renderIncome;
  pageHooks.rank = () => void renderRank();
  layerClosers.closeScanner = closeScanner;
  layerClosers.receiptMode = () => receiptFlow._receiptMode;
  layerClosers.cancelReceipt = cancelReceipt;
  layerClosers.closeReceipt = closeReceipt;
  layerClosers.hidePhotoViewer = closePhotoViewer;
  layerClosers.hidePrintHelp = closePrintHelp;
  layerClosers.hidePrinterPanel = hidePrinterPanel;
  layerClosers.closeUpdateModal = closeUpdateModal;
  layerClosers.closeReceiptImage = closeReceiptImage;
  layerClosers.closeWeigh = closeWeigh;
  layerClosers.closePhotoDialog = closePhotoDialog;
}

function start(): void {
  const root = document.getElementById('app');
  if (!root) return;
  wireShell();
  // The bridge registers the back button as soon as it is up, before the pages draw.
  ZVNative.initBackButton();
  render(h(App, null), root);
  startPrinterPanel();
  bindWeighFee(); // the shell's first start step, ahead of the settings load
  init({ restoreSession, goGuestPage, goLoginPage });
  startUpdateCheck();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
