// Start-up of the shell: theme in the background, then the remembered courier or the guest page.
import { loadCourierConfig } from './theme.ts';
import { hideTabbar } from './router.ts';
import { unregisterForeignWorkers } from './offline.ts';

/** The start steps other rooms supply; main.ts wires them so the shell imports no room. */
export interface InitSteps {
  /** Signs the stored courier in; false when the store holds no complete session. */
  restoreSession: () => boolean;
  goGuestPage: () => void;
  goLoginPage: () => void;
}

/** Preview mode: the address carries demo=1. */
export function isPreview(search = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).get('demo') === '1';
}

export function init(steps: InitSteps): void {
  void loadCourierConfig();
  hideTabbar();
  if (isPreview()) {
    if (!steps.restoreSession()) steps.goLoginPage();
    return;
  }
  if (!steps.restoreSession()) steps.goGuestPage();
  void unregisterForeignWorkers();
}
