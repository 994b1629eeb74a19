// Start-up: the modules are created by importing them in their fixed order (native bridge,
// voice, version record, shell, update); when the page content is ready the three start hooks run
// in order. The printing rooms (printer and its panel, encoder, receipt, waybill) load through
// their doors, in the idle time after the first task list.
import { h, render } from 'preact';
import { effect } from '@preact/signals';
// One style sheet for the whole client, bundled in this order (later rooms override base rules).
import './styles/base.css';
import './styles/account.css';
import './styles/tasks.css';
import './styles/receipt.css';
import './styles/printer.css';
import './styles/send.css';
import './styles/profile.css';
import './styles/voice.css';
import { hidePrinterPanel, printerDoor, startPrinterPanel, ZVNative } from './printer/door.tsx';
import { bindWeighFee, closeWeigh, sendDoor } from './send/door.ts';
import { voiceCardHooks } from './voice/index.ts';
import './update/index.ts';
import {
  init, installBrowserBack, keepClientForOffline, layerClosers, onUnauthorized, pageHooks, prefetchWhenIdle, state,
} from './shell/index.ts';
import { closeUpdateModal, startUpdateCheck } from './update/index.ts';
import { goGuestPage, goLoginPage, renderDeletePage, restoreSession, sessionRefused } from './account/index.ts';
import {
  closeOutboxSheet, leavePhotoDialog, closePhotoViewer, closeScanner, doneOrdersChanged, renderDetail, renderDoneList, renderTasks,
  tasksModel,
} from './tasks/index.ts';
import { kickOutbox, listHooks } from './orders/index.ts';
import {
  cancelReceipt, closePrintHelp, closeReceipt, closeReceiptImage, dropReceipt, receiptDoor, receiptMode,
} from './receipt/door.ts';
import { refreshInfo, refreshProfile, renderIncome, renderInfo, renderRank } from './profile/index.ts';
import { App } from './app.tsx';

function wireShell(): void {
  onUnauthorized(sessionRefused);
  listHooks.tasksChanged = renderTasks;
  listHooks.doneChanged = doneOrdersChanged;
  listHooks.redraw = () => (state.currentTab === 'detail' ? renderDetail() : renderTasks());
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
  layerClosers.receiptMode = receiptMode;
  layerClosers.cancelReceipt = cancelReceipt;
  layerClosers.closeReceipt = closeReceipt;
  layerClosers.dropReceipt = dropReceipt;
  layerClosers.hidePhotoViewer = closePhotoViewer;
  layerClosers.hidePrintHelp = closePrintHelp;
  layerClosers.hidePrinterPanel = hidePrinterPanel;
  layerClosers.closeUpdateModal = closeUpdateModal;
  layerClosers.closeReceiptImage = closeReceiptImage;
  layerClosers.closeWeigh = closeWeigh;
  layerClosers.leavePhotoDialog = leavePhotoDialog;
  layerClosers.closeOutboxSheet = closeOutboxSheet;
  layerClosers.cancelAppScan = ZVNative.cancelSeeThroughScan;
  voiceCardHooks.settingChanged = refreshInfo;
}

/** Once the first task list is drawn, the printing rooms load while the browser is idle. */
function prefetchAfterFirstList(): void {
  let done = false;
  const stop = effect(() => {
    if (done || tasksModel.value.list.state === 'loading') return;
    done = true;
    prefetchWhenIdle([printerDoor, receiptDoor, sendDoor]);
    queueMicrotask(() => stop());
  });
}

function start(): void {
  const root = document.getElementById('app');
  if (!root) return;
  wireShell();
  // The bridge registers the back button as soon as it is up, before the pages draw; a plain
  // browser's back gesture is taken through the tab's history instead.
  if (!ZVNative.initBackButton()) installBrowserBack();
  bindWeighFee(); // the shell's first start step, ahead of the settings load
  // The session's first requests go out before the pages draw, so drawing overlaps their trip.
  init({ restoreSession, goGuestPage, goLoginPage });
  render(h(App, null), root);
  startPrinterPanel();
  startUpdateCheck();
  prefetchAfterFirstList();
  keepClientForOffline(ZVNative.isApp());
  // Back in front: the outbox tries at once rather than at the end of its back-off.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') kickOutbox();
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
