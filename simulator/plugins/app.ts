import { signal } from '@preact/signals';
import type { AppInfo, AppPlugin, PluginListenerHandle } from '../../src/printer/plugins.ts';
import { CallLog } from './call-log.ts';

type BackHandler = (event?: { canGoBack?: boolean }) => void;

export interface InstalledApp {
  name: string;
  id: string;
  version: string;
  build: string;
}

export interface AppHost {
  /** Where an address handed to the system goes (a browser tab). */
  openUrl?(url: string): void;
}

/**
 * The app plug-in of the simulated phone. The page registers its back-button handler here; the
 * workbench presses the button. Like the platform, a press with no handler registered closes the app.
 */
export class SimApp implements AppPlugin {
  readonly log = new CallLog();
  readonly installed;
  /** True from exitApp (or an unhandled back press) until the app is launched again. */
  readonly exited = signal(false);
  /** Every address the page handed to the system, oldest first (a download, a map address). */
  readonly opened = signal<readonly string[]>([]);
  private handlers = new Set<BackHandler>();
  /**
   * A native screen over the page (the full-screen scanner) that takes a press before the page,
   * as on the platform: it gives true when it was open and has closed.
   */
  screenOnTop?: () => boolean;

  constructor(installed: InstalledApp, private readonly host: AppHost = {}) {
    this.installed = signal<InstalledApp>(installed);
  }

  addListener = (eventName: 'backButton', handler: BackHandler): Promise<PluginListenerHandle> & PluginListenerHandle => {
    this.log.record('addListener', eventName);
    // Only the back button is simulated; other events are accepted and never fire.
    if (eventName === 'backButton') this.handlers.add(handler);
    const handle: PluginListenerHandle = {
      remove: async () => {
        if (this.handlers.delete(handler)) this.log.record('removeListener', eventName);
      },
    };
    // Older platform versions hand the handle back directly, newer ones as a promise; serve both.
    return Object.assign(Promise.resolve(handle), handle);
  };

  exitApp = async (): Promise<void> => {
    this.log.record('exitApp');
    this.close();
  };

  getInfo = async (): Promise<AppInfo> => {
    this.log.record('getInfo');
    return { ...this.installed.value };
  };

  openUrl = async (options: { url: string }): Promise<{ completed: boolean }> => {
    const url = options?.url;
    if (typeof url !== 'string' || url === '') {
      this.log.record('openUrl', '（缺少 url）');
      throw new Error('openUrl 需要 url');
    }
    this.log.record('openUrl', url);
    this.opened.value = [...this.opened.value, url];
    this.host.openUrl?.(url);
    return { completed: true };
  };

  /** One press of the hardware back button; gives the number of handlers that ran. */
  pressBack(): number {
    if (this.exited.value) {
      this.log.record('返回键', 'App 已关闭，无反应');
      return 0;
    }
    if (this.screenOnTop?.()) {
      this.log.record('返回键', '关闭盖在页面上的原生界面');
      return 0;
    }
    if (this.handlers.size === 0) {
      this.log.record('返回键', '页面未注册返回键，系统关闭 App');
      this.close();
      return 0;
    }
    this.log.record('返回键', `通知 ${this.handlers.size} 个处理函数`);
    let ran = 0;
    for (const handler of [...this.handlers]) {
      try {
        handler({ canGoBack: false });
        ran++;
      } catch (err) {
        this.log.record('返回键处理出错', err instanceof Error ? err.message : String(err));
      }
    }
    return ran;
  }

  /** A fresh start of the app: the page registers its handlers anew. */
  launch(): void {
    this.handlers.clear();
    this.exited.value = false;
  }

  setInstalled(patch: Partial<InstalledApp>): void {
    this.installed.value = { ...this.installed.value, ...patch };
  }

  private close(): void {
    this.handlers.clear();
    this.exited.value = true;
  }
}
