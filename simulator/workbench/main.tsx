// The workbench page: it owns the simulated phone's plug-ins and hands them to the phone frame.
import { render } from 'preact';
import { signal } from '@preact/signals';
import { createPhone, DEFAULT_INSTALLED_APP } from '../plugins/index.ts';
import { WORKBENCH_HUB, type WorkbenchHub } from '../registry.ts';
import { AdminApi } from './admin.ts';
import { Workbench } from './workbench.tsx';
import './workbench.css';

/** Voice the spoken sentences on the desktop as well (off: the list alone). */
const voiceAloud = signal(false);

const phone = createPhone(
  {
    speak: (text) => {
      if (!voiceAloud.value || typeof speechSynthesis === 'undefined') return;
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = 'zh-CN';
      speechSynthesis.speak(utterance);
    },
    fetch: (input, init) => fetch(input, init),
  },
  { ...DEFAULT_INSTALLED_APP, version: __SIM_APP_VERSION__, build: __SIM_APP_BUILD__ },
);

const hub: WorkbenchHub = {
  connectPhone() {
    phone.launch();
    phone.app.log.record('App 页面加载');
    return phone;
  },
};
(window as unknown as Record<string, WorkbenchHub>)[WORKBENCH_HUB] = hub;

const admin = new AdminApi(sessionStorage);
const root = document.getElementById('workbench');
if (root) render(<Workbench phone={phone} admin={admin} voiceAloud={voiceAloud} />, root);
