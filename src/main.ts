// Start-up: the modules are created by importing them in their fixed order (encoder, native
// bridge, printer, waybill, printer panel, voice, version record, shell, update); when the page
// content is ready the three start hooks run in order.
import { h, render } from 'preact';
import './escpos/index.ts';
import { startPrinterPanel } from './printer/index.ts';
import './send/index.ts';
import './voice/index.ts';
import './update/index.ts';
import './shell/index.ts';
import { startUpdateCheck } from './update/index.ts';
import { App } from './app.tsx';

function start(): void {
  const root = document.getElementById('app');
  if (!root) return;
  render(h(App, null), root);
  startPrinterPanel();
  startUpdateCheck();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
