// The phone frame's first script (a classic script, so the registry exists before the client's
// modules run): it installs the simulated phone's plug-in registry in this window.
import { createPhone, DEFAULT_INSTALLED_APP, type SimPhone } from './plugins/index.ts';
import { installRegistry } from './registry.ts';
import { isWebAddress } from './web-address.ts';

/** A phone page opened without the workbench: the browser itself stands in for the hardware. */
function standalonePhone(): SimPhone {
  const phone = createPhone({
    openUrl: (url) => {
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener');
    },
    // The prompt blocks, so let scan() hand its promise back first.
    scanOpened: (scanner) => setTimeout(() => {
      const text = window.prompt('扫码：输入条码内容（取消即退出扫码）');
      if (text === null) scanner.cancel();
      else scanner.present(text);
    }),
    speak: (text) => console.info('[CourierSpeech]', text),
    fetch: (input, init) => fetch(input, init),
  }, { ...DEFAULT_INSTALLED_APP, version: __SIM_APP_VERSION__, build: __SIM_APP_BUILD__ });
  phone.launch();
  // Escape stands in for the hardware back button.
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') phone.app.pressBack();
  });
  phone.app.exited.subscribe((exited) => {
    if (exited) document.documentElement.replaceChildren(Object.assign(document.createElement('body'), { textContent: 'App 已关闭' }));
  });
  return phone;
}

const { phone, mode } = installRegistry(window, standalonePhone);
if (mode === 'standalone') (window as unknown as { zvPhone: SimPhone }).zvPhone = phone;
